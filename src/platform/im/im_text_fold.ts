/**
 * Case folding for local search: the same for every locale (no Turkish or Lithuanian special
 * rules), and for every script with case, not only ASCII. Upper-casing first brings the forms
 * that lower-casing alone keeps apart together ("ß" and "SS", final "ς" and "Σ", "ﬁ" and "FI").
 */
export function foldCase(text: string): string {
  return text.toUpperCase().toLowerCase();
}
