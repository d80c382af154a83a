import { ConnectionDiagnostics, type DiagnosticFields } from './connection_diagnostics';

interface OpenBurst {
  fields: DiagnosticFields;
  folded: number;
}

/**
 * Records a run of like events (the thousands of messages a first sync brings) as two records
 * instead of one each: the first at once, as it is, and, once the task that made the run ends, the
 * last one with `count`, how many were folded into it. Events of one `key` form one run; any other
 * record made through `one` first ends the open runs, so the journal keeps its order. Never throws.
 */
export class DiagnosticBursts {
  private readonly _open = new Map<string, OpenBurst>();
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly event: string) {}

  add(key: string, fields: DiagnosticFields): void {
    const open = this._open.get(key);
    if (open === undefined) {
      this._open.set(key, { fields: {}, folded: 0 });
      ConnectionDiagnostics.record(this.event, fields);
    } else {
      open.fields = fields;
      open.folded += 1;
    }
    this._timer ??= setTimeout(() => {
      this._timer = null;
      this.flush();
    }, 0);
  }

  /** Records one event on its own, after ending the open runs. */
  one(fields: DiagnosticFields): void {
    this.flush();
    ConnectionDiagnostics.record(this.event, fields);
  }

  /** Records what the open runs folded, and closes them. */
  flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const open = [...this._open.values()];
    this._open.clear();
    for (const burst of open) {
      if (burst.folded > 0) ConnectionDiagnostics.record(this.event, { ...burst.fields, count: burst.folded });
    }
  }

  /** Forgets the open runs without recording them (a test's reset). */
  clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._open.clear();
  }
}
