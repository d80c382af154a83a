// The table of every picture of the app: its name (the path the code and the screens use), what
// it is drawn from (a glyph of the icon family, or one of our own vector drawings) and in which
// colour. images/make_artwork.ts renders this table into the PNG files beside it; the picture test
// (images/artwork.test.ts) checks the files against it and against the names the code uses.
//
// Sizes are in units of the 750-unit design canvas, the size at which a screen shows the picture.
// Nothing here reads files or loads the renderer, so the test can import the table as it is.

/** The icon family every glyph comes from: one family, one weight, one corner style. */
export const ICON_FAMILY = {
  packageName: '@material-symbols/svg-400',
  style: 'rounded',
  /** The glyphs' own coordinate box: `0 -960 960 960`. */
  grid: 960,
} as const;

/**
 * The files of one picture: the base file (one pixel per density-independent pixel) and the
 * @2x/@3x files the bundler picks by the screen's density. The canvas is 750 units wide and a
 * phone about 375 dp, so a design unit is half a pixel in the base file.
 */
export const DENSITIES = [
  { suffix: '', pixelsPerUnit: 0.5 },
  { suffix: '@2x', pixelsPerUnit: 1 },
  { suffix: '@3x', pixelsPerUnit: 1.5 },
] as const;

/** The theme colours used here, under their names in `AppColors` (the picture test compares them). */
export const THEME = {
  white: '#FFFFFF',
  black: '#000000',
  c333333: '#333333',
  c999999: '#999999',
  cCCCCCC: '#CCCCCC',
  c1A76FF: '#1A76FF',
  pageBackground: '#F7F8FA',
} as const;

/** Tints of the theme blue and the few other colours of the drawings. */
const INK = {
  blue: THEME.c1A76FF,
  blueDeep: '#0F5FE0',
  blueMid: '#5C9DFF',
  blueSoft: '#A9CBFF',
  bluePale: '#D6E6FF',
  blueMist: '#EAF2FF',
  greyTile: '#F2F3F5',
  greyMark: '#C8CDD6',
  wechatGreen: '#07C160',
  channelGreen: '#1FA463',
  channelMist: '#DDF3E6',
  readTick: '#34A853',
  announcementOrange: '#FA8C16',
  announcementCream: '#FFF3D6',
} as const;

/** Draws glyphs of the icon family into a drawing; the generator supplies the glyph outlines. */
export interface GlyphPen {
  /** The glyph `name` (its filled form when `filled`), `size` units square, top left at (x, y). */
  glyph(name: string, at: { x: number; y: number; size: number; colour: string; filled?: boolean; opacity?: number; rotate?: number }): string;
}

/** A glyph of the icon family, centred on a square canvas, optionally on a plain shape. */
export interface GlyphArt {
  kind: 'glyph';
  glyph: string;
  filled: boolean;
  colour: string;
  /** The canvas, in design units (square). */
  size: number;
  /** The glyph's box inside the canvas; the canvas size unless set. */
  glyphSize: number;
  backdrop?: { shape: 'circle' | 'rounded'; colour: string; opacity?: number };
}

/** One of our own drawings: SVG markup on a `width` × `height` unit canvas. */
export interface DrawingArt {
  kind: 'drawing';
  width: number;
  height: number;
  draw(pen: GlyphPen): string;
}

export type Art = (GlyphArt | DrawingArt) & { what: string };

type GlyphOptions = Partial<Pick<GlyphArt, 'filled' | 'glyphSize' | 'backdrop'>>;

function glyph(what: string, name: string, colour: string, size: number, options: GlyphOptions = {}): Art {
  return { kind: 'glyph', what, glyph: name, colour, size, filled: options.filled ?? false, glyphSize: options.glyphSize ?? size, backdrop: options.backdrop };
}

function drawing(what: string, width: number, height: number, draw: (pen: GlyphPen) => string): Art {
  return { kind: 'drawing', what, width, height, draw };
}

// ---- shared pieces of the drawings ----

const linear = (id: string, stops: [string, string], vertical = true): string =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}"><stop offset="0" stop-color="${stops[0]}"/><stop offset="1" stop-color="${stops[1]}"/></linearGradient>`;

/** A four-pointed sparkle centred at (x, y) with arm length r. */
const sparkle = (x: number, y: number, r: number, colour: string, opacity = 1): string => {
  const k = r * 0.18;
  return `<path d="M${x} ${y - r}C${x + k} ${y - k} ${x + k} ${y - k} ${x + r} ${y}C${x + k} ${y + k} ${x + k} ${y + k} ${x} ${y + r}C${x - k} ${y + k} ${x - k} ${y + k} ${x - r} ${y}C${x - k} ${y - k} ${x - k} ${y - k} ${x} ${y - r}Z" fill="${colour}" opacity="${opacity}"/>`;
};

/** A soft cloud: a flat base with three domes, `w` wide, bottom left at (x, y). */
const cloud = (x: number, y: number, w: number, fill: string): string => {
  const h = w * 0.56;
  return (
    `<g fill="${fill}">` +
    `<rect x="${x}" y="${y - h * 0.42}" width="${w}" height="${h * 0.42}" rx="${h * 0.21}"/>` +
    `<circle cx="${x + w * 0.3}" cy="${y - h * 0.45}" r="${w * 0.2}"/>` +
    `<circle cx="${x + w * 0.56}" cy="${y - h * 0.58}" r="${w * 0.27}"/>` +
    `<circle cx="${x + w * 0.8}" cy="${y - h * 0.38}" r="${w * 0.16}"/>` +
    `</g>`
  );
};

/** A round badge with a white glyph in it. */
const badge = (pen: GlyphPen, cx: number, cy: number, r: number, name: string, colour: string = INK.blue): string =>
  `<circle cx="${cx}" cy="${cy}" r="${r + 6}" fill="${THEME.white}"/><circle cx="${cx}" cy="${cy}" r="${r}" fill="${colour}"/>` +
  pen.glyph(name, { x: cx - r * 0.62, y: cy - r * 0.62, size: r * 1.24, colour: THEME.white, filled: true });

/** The shadow an illustration stands on. */
const ground = (cx: number, cy: number, rx: number): string => `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${rx * 0.07}" fill="${INK.blueMist}"/>`;

/** A full-page light background: a vertical blue gradient with a few soft circles. */
function pageBackground(id: string, top: string, bottom: string, extra: (pen: GlyphPen) => string): (pen: GlyphPen) => string {
  return (pen) =>
    `<defs>${linear(id, [top, bottom])}</defs><rect width="750" height="1334" fill="url(#${id})"/>` +
    `<circle cx="690" cy="90" r="220" fill="${THEME.white}" opacity="0.22"/>` +
    `<circle cx="610" cy="40" r="120" fill="${THEME.white}" opacity="0.18"/>` +
    `<circle cx="40" cy="1180" r="260" fill="${THEME.white}" opacity="0.25"/>` +
    extra(pen);
}

// ---- the drawings ----

function defaultAvatar(): string {
  return (
    `<defs>${linear('avatar', ['#DCE7F8', '#C4D5EF'])}</defs><rect width="120" height="120" fill="url(#avatar)"/>` +
    `<circle cx="60" cy="47" r="21" fill="${THEME.white}"/>` +
    `<path d="M22 120C22 93 39 76 60 76C81 76 98 93 98 120Z" fill="${THEME.white}"/>`
  );
}

function emptyPicture(pen: GlyphPen): string {
  return `<rect width="200" height="200" fill="${INK.greyTile}"/>` + pen.glyph('image', { x: 60, y: 60, size: 80, colour: INK.greyMark });
}

// Shown at 464 × 356 and at 566 × 304 (cropped to fill): everything stays inside the middle
// 464 × 304, so both crops show the whole drawing.
function errorPicture(pen: GlyphPen): string {
  return (
    ground(283, 306, 176) +
    cloud(118, 292, 330, INK.bluePale) +
    cloud(140, 280, 286, INK.blueMist) +
    `<rect x="196" y="226" width="150" height="14" rx="7" fill="${INK.bluePale}"/><rect x="226" y="190" width="90" height="14" rx="7" fill="${INK.bluePale}"/>` +
    badge(pen, 404, 232, 42, 'priority_high') +
    sparkle(104, 92, 18, INK.blueSoft) +
    sparkle(466, 70, 12, INK.blueSoft) +
    `<circle cx="80" cy="214" r="7" fill="${INK.bluePale}"/><circle cx="488" cy="160" r="9" fill="${INK.bluePale}"/>`
  );
}

// The maintenance sheet: a server stack with a wrench badge.
function maintenancePicture(pen: GlyphPen): string {
  const rack = (y: number): string =>
    `<rect x="162" y="${y}" width="210" height="74" rx="18" fill="${INK.blueMist}" stroke="${INK.bluePale}" stroke-width="6"/>` +
    `<circle cx="200" cy="${y + 37}" r="9" fill="${INK.blue}"/><circle cx="230" cy="${y + 37}" r="9" fill="${INK.blueSoft}"/>` +
    `<rect x="266" y="${y + 31}" width="78" height="12" rx="6" fill="${INK.bluePale}"/>`;
  return (
    ground(267, 372, 200) +
    `<rect x="250" y="330" width="34" height="38" fill="${INK.bluePale}"/><rect x="196" y="356" width="142" height="14" rx="7" fill="${INK.bluePale}"/>` +
    rack(78) +
    rack(164) +
    rack(250) +
    badge(pen, 378, 294, 48, 'build') +
    sparkle(110, 110, 18, INK.blueSoft) +
    sparkle(436, 70, 12, INK.blueSoft) +
    `<circle cx="120" cy="300" r="7" fill="${INK.bluePale}"/><circle cx="452" cy="180" r="9" fill="${INK.bluePale}"/>`
  );
}

function chatBackground(pen: GlyphPen): string {
  const marks = ['chat_bubble', 'favorite', 'star', 'mood', 'music_note', 'photo_camera', 'send', 'sms'];
  let out = `<rect width="750" height="1334" fill="#EEF1F6"/>`;
  let n = 0;
  for (let row = 0; row < 12; row += 1) {
    for (let col = 0; col < 5; col += 1) {
      const x = col * 160 + (row % 2 === 0 ? 20 : 100);
      const y = row * 116 + 20;
      out += pen.glyph(marks[n % marks.length]!, { x, y, size: 56, colour: '#E1E6EF', rotate: ((n * 37) % 60) - 30 });
      n += 1;
    }
  }
  return out;
}

function micPicture(pen: GlyphPen, size: number, rings: boolean): string {
  const c = size / 2;
  const core = rings ? size * 0.33 : c;
  const halo = rings
    ? `<circle cx="${c}" cy="${c}" r="${c}" fill="${INK.blue}" opacity="0.12"/><circle cx="${c}" cy="${c}" r="${size * 0.415}" fill="${INK.blue}" opacity="0.2"/>`
    : '';
  return halo + `<circle cx="${c}" cy="${c}" r="${core}" fill="${INK.blue}"/>` + pen.glyph('mic', { x: c - core * 0.6, y: c - core * 0.6, size: core * 1.2, colour: THEME.white, filled: true });
}

// Two speech bubbles with eyes, in white on the green sign-in button.
function wechatMark(): string {
  const g = INK.wechatGreen;
  const w = THEME.white;
  return (
    `<ellipse cx="19" cy="18.5" rx="16" ry="13.5" fill="${w}"/><path d="M9 28L7.5 35L15 30.5Z" fill="${w}"/>` +
    `<circle cx="13.5" cy="15.5" r="2.2" fill="${g}"/><circle cx="24" cy="15.5" r="2.2" fill="${g}"/>` +
    // The small bubble sits on the large one; a ring of the button's green keeps the two apart.
    `<ellipse cx="31" cy="30" rx="13.5" ry="11.5" fill="${w}" stroke="${g}" stroke-width="2.6"/><path d="M38.5 38.5L41 44L34 40.8Z" fill="${w}"/>` +
    `<circle cx="26.5" cy="28" r="1.9" fill="${g}"/><circle cx="35.5" cy="28" r="1.9" fill="${g}"/>`
  );
}

function mapPlaceholder(): string {
  return (
    `<rect width="720" height="400" fill="#EEF0EA"/>` +
    `<path d="M0 300C120 270 190 330 320 300S520 250 720 290V340C540 300 440 360 320 350S120 320 0 350Z" fill="#CFE3F7"/>` +
    `<rect x="585" y="34" width="110" height="96" rx="14" fill="#D8EBCF"/><circle cx="106" cy="84" r="54" fill="#D8EBCF"/>` +
    `<g fill="#E4E6DF"><rect x="230" y="40" width="150" height="90" rx="8"/><rect x="230" y="170" width="150" height="80" rx="8"/><rect x="30" y="200" width="160" height="60" rx="8"/><rect x="440" y="34" width="96" height="96" rx="8"/><rect x="585" y="196" width="110" height="56" rx="8"/></g>` +
    `<g stroke="#FFFFFF" stroke-width="16" fill="none" stroke-linecap="round"><path d="M0 160H720"/><path d="M210 0V400"/><path d="M420 0V400"/><path d="M560 0C530 120 580 230 545 400" stroke-width="12"/></g>` +
    `<path d="M0 160H720" stroke="#FBE3A6" stroke-width="8"/>`
  );
}

function groupCardBackground(): string {
  return (
    `<defs>${linear('card', ['#E4EEFF', '#CADDFF'], false)}</defs><rect width="1024" height="494" fill="url(#card)"/>` +
    `<circle cx="900" cy="60" r="220" fill="${THEME.white}" opacity="0.3"/><circle cx="60" cy="470" r="160" fill="${THEME.white}" opacity="0.25"/>` +
    sparkle(560, 90, 22, THEME.white, 0.8) +
    sparkle(480, 400, 14, THEME.white, 0.8)
  );
}

function groupCardPicture(pen: GlyphPen): string {
  return (
    `<path d="M60 40H300a40 40 0 0 1 40 40V200a40 40 0 0 1-40 40H150L96 284V240H60a40 40 0 0 1-40-40V80a40 40 0 0 1 40-40Z" fill="${THEME.white}"/>` +
    pen.glyph('groups', { x: 90, y: 50, size: 180, colour: INK.blue, filled: true }) +
    sparkle(326, 268, 14, INK.blue, 0.5) +
    `<circle cx="30" cy="288" r="8" fill="${THEME.white}"/>`
  );
}

function inviteLinkBackground(): string {
  return (
    `<defs>${linear('link', ['#EAF2FF', '#D9E8FF'], false)}</defs><rect width="650" height="240" fill="url(#link)"/>` +
    `<circle cx="600" cy="30" r="110" fill="${THEME.white}" opacity="0.35"/>` +
    `<path d="M0 200C160 160 300 240 460 200S620 170 650 180V240H0Z" fill="${THEME.white}" opacity="0.3"/>`
  );
}

// ---- the table ----

const ink = THEME.c333333;
const grey = THEME.c999999;
const blue = THEME.c1A76FF;
const white = THEME.white;

// The person glyph has more air inside its box than the others: drawn larger, it looks as large.
const tab = (what: string, name: string, selected: boolean, size: number, glyphSize = 60): Art =>
  glyph(what, name, selected ? blue : grey, size, { filled: selected, glyphSize });
const menu = (what: string, name: string): Art => glyph(what, name, ink, 40);
const bar = (what: string, name: string, size = 48): Art => glyph(what, name, ink, size);
const panel = (what: string, name: string): Art => glyph(what, name, blue, 104, { glyphSize: 56, backdrop: { shape: 'rounded', colour: white } });
const mine = (what: string, name: string): Art => glyph(what, name, blue, 48);
const entry = (what: string, name: string): Art => glyph(what, name, white, 48, { filled: true });

/** Every picture of the screens, by the path the code names it with. */
export const ARTWORK: Readonly<Record<string, Art>> = {
  // Shared pictures.
  'images/icn_default_avatar.png': drawing('default avatar: a person on a soft blue square (the view clips it round)', 120, 120, defaultAvatar),
  'images/icn_empty.png': drawing('picture placeholder: a light grey tile with a picture glyph', 200, 200, emptyPicture),
  'images/icn_error.png': drawing('network error and coming soon: a cloud with a warning badge', 566, 356, errorPicture),
  'images/icn_neterror.png': drawing('server maintenance: a server stack with a wrench badge', 534, 408, maintenancePicture),

  // Bottom bar: outline when not selected, filled in the theme blue when selected.
  'images/tabbar/home.png': tab('chats tab', 'sms', false, 92),
  'images/tabbar/home_act.png': tab('chats tab, selected', 'sms', true, 92),
  'images/tabbar/fen.png': tab('contacts tab', 'contacts', false, 92),
  'images/tabbar/fen_act.png': tab('contacts tab, selected', 'contacts', true, 92),
  'images/tabbar/user.png': tab('me tab', 'person', false, 104, 68),
  'images/tabbar/user_act.png': tab('me tab, selected', 'person', true, 104, 68),

  // Sign-in and devices.
  'images/icn_mobile.png': glyph('account field', 'mobile', grey, 40),
  'images/icn_code.png': glyph('password and code field', 'lock', grey, 40),
  'images/icn_psdnormal.png': glyph('password hidden', 'visibility_off', grey, 40),
  'images/icn_psdselect.png': glyph('password shown', 'visibility', grey, 40),
  'images/icn_wechat.png': drawing('WeChat sign-in: two white speech bubbles for the green button', 48, 48, wechatMark),
  'images/icn_device_phone.png': glyph('device card phone', 'mobile', blue, 80, { glyphSize: 52, backdrop: { shape: 'rounded', colour: white } }),

  // Message long-press menus (white card, 40-unit icons).
  'images/icn_collect.png': menu('collect', 'star'),
  'images/icn_copy.png': menu('copy', 'content_copy'),
  'images/icn_forward.png': menu('forward / share', 'forward'),
  'images/bianji.png': menu('edit', 'edit'),
  'images/icn_comment.png': menu('comment', 'comment'),
  'images/icn_report.png': menu('report', 'report'),
  'images/icn_multi.png': menu('multi-select', 'checklist'),
  'images/icn_recall.png': menu('recall', 'undo'),
  'images/icn_delete.png': menu('delete', 'delete'),
  'images/icn_pin.png': menu('pin to top', 'vertical_align_top'),

  // Attachment panel: blue glyphs on white tiles; the framed favourite item is a bare glyph.
  'images/icn_album.png': panel('album', 'photo_library'),
  'images/icn_camera.png': panel('camera', 'photo_camera'),
  'images/icn_location.png': panel('send location', 'location_on'),
  'images/icn_video.png': panel('video call', 'videocam'),
  'images/icn_contact.png': panel('contact card', 'contact_page'),
  'images/shoucang.png': glyph('favourites (in a white circle)', 'star', blue, 56),

  // Chat screen.
  'images/icn_chatbg.png': drawing('chat background: faint doodles on a pale grey-blue', 750, 1334, chatBackground),
  'images/icn_double.png': glyph('read double tick (tinted by the code)', 'done_all', INK.readTick, 26),
  'images/icn_micplay.png': drawing('voice recording: a blue microphone with rings', 240, 240, (pen) => micPicture(pen, 240, true)),
  'images/icn_micpause.png': drawing('hold to talk: a blue microphone', 144, 144, (pen) => micPicture(pen, 144, false)),
  'images/icn_videocall1.png': glyph('own video-call record', 'videocam', ink, 40),
  'images/icn_videocall2.png': glyph("peer's video-call record", 'videocam', blue, 40),
  'images/icn_audiocall1.png': glyph('own voice-call record', 'call', ink, 40),
  'images/icn_audiocall2.png': glyph("peer's voice-call record", 'call', blue, 40),
  'images/icn_callvideo.png': bar('call sheet: video', 'videocam'),
  'images/icn_callvoice.png': bar('call sheet: voice', 'call'),
  'images/icn_call_answer.png': glyph('incoming call: answer', 'call', THEME.white, 44, { filled: true }),
  'images/icn_call_hangup.png': glyph('incoming call: refuse', 'call_end', THEME.white, 44, { filled: true }),
  'images/icn_call_speaker_on.png': glyph('call: loudspeaker on', 'volume_up', THEME.white, 56, { filled: true }),
  'images/icn_call_speaker_off.png': glyph('call: loudspeaker off', 'volume_up', THEME.white, 56),
  'images/icn_call_mic.png': glyph('call: microphone', 'mic', THEME.white, 56, { filled: true }),
  'images/icn_call_mic_off.png': glyph('call: microphone muted', 'mic_off', THEME.white, 56, { filled: true }),
  'images/icn_call_flip.png': glyph('call: switch camera', 'cameraswitch', THEME.white, 56, { filled: true }),
  'images/icn_call_camera_on.png': glyph('call: camera on', 'videocam', THEME.white, 56, { filled: true }),
  'images/icn_call_camera_off.png': glyph('call: camera off', 'videocam_off', THEME.white, 56, { filled: true }),
  'images/icn_call_back.png': glyph('call: back to the chat', 'arrow_back_ios_new', THEME.white, 44),
  'images/icn_call_close.png': glyph('call window: end the call', 'close', THEME.white, 40),
  'images/icn_send_message.png': glyph('profile: send a message', 'sms', blue, 48),
  'images/icn_av_call.png': glyph('profile: voice or video call', 'video_call', blue, 48),

  // "+" menu of the chats tab (white bubble).
  'images/icn_groupchat.png': bar('start a group chat', 'group_add', 44),
  'images/icn_addfriend.png': bar('add a friend', 'person_add', 44),
  'images/icn_createchannel.png': bar('create a channel', 'campaign', 44),
  'images/icn_scan.png': bar('scan (the add-friend page tints it white)', 'qr_code_scanner', 44),

  // Chats tab: the bar's "+" button, the search bar, and the round marks of rows without a picture.
  'images/icn_home_add.png': glyph('chats tab: the "+" button (a white plus on a blue circle)', 'add', white, 56, {
    glyphSize: 40,
    backdrop: { shape: 'circle', colour: blue },
  }),
  'images/icn_home_search.png': glyph('chats tab: search bar', 'search', grey, 32),
  'images/icn_home_archive.png': glyph('chats tab: archived conversations (white on a blue circle)', 'archive', white, 80, {
    filled: true,
    glyphSize: 44,
    backdrop: { shape: 'circle', colour: blue },
  }),
  'images/icn_home_notice.png': glyph('chats tab: system notifications (a white bell on a blue circle)', 'notifications', white, 80, {
    filled: true,
    glyphSize: 44,
    backdrop: { shape: 'circle', colour: blue },
  }),
  'images/icn_home_channel.png': glyph('chats tab: a channel without a picture (a green loudspeaker on pale green)', 'campaign', INK.channelGreen, 80, {
    filled: true,
    glyphSize: 44,
    backdrop: { shape: 'circle', colour: INK.channelMist },
  }),
  'images/icn_home_muted.png': glyph('chats tab: muted conversation', 'notifications_off', grey, 28),
  'images/icn_group_default.png': glyph('group avatar without a picture (a grey group on pale grey)', 'groups', grey, 80, {
    filled: true,
    glyphSize: 44,
    backdrop: { shape: 'circle', colour: INK.greyTile },
  }),

  // Contacts.
  'images/icn_contacts_add.png': bar('contacts: add a friend', 'person_add'),
  'images/icn_contacts_newfriend.png': entry('new friends (on an orange circle)', 'person_add'),
  'images/icn_contacts_group.png': entry('groups (on a blue circle)', 'groups'),
  'images/icn_contacts_channel.png': entry('channels (on a green circle)', 'campaign'),
  'images/icn_contacts_blacklist.png': entry('blacklist (on a red circle)', 'block'),
  'images/icn_add_friend.png': bar('app bar: add a friend', 'person_add', 36),

  // Groups and channels.
  'images/icn_create_group.png': bar('app bar: start a group chat', 'add_comment', 40),
  'images/icn_create_channel.png': bar('app bar: create a channel', 'campaign', 40),
  'images/icn_commongroup.png': drawing('group card background', 1024, 494, groupCardBackground),
  'images/icn_commonright.png': drawing('group card picture: people in a speech bubble', 360, 300, groupCardPicture),
  'images/icn_channel_forward.png': glyph('channel post: forward', 'forward', white, 52, {
    filled: true,
    glyphSize: 32,
    backdrop: { shape: 'circle', colour: THEME.black, opacity: 0.28 },
  }),
  'images/icn_channel_report.png': glyph('channel selection: report', 'report', blue, 52),
  // Drawn white; the post card tints it grey on a plain card.
  'images/icn_channel_views.png': glyph('channel post: view count', 'visibility', white, 24),
  'images/icn_share_link.png': glyph('share card: channel link', 'link', blue, 32),

  // Me tab.
  'images/icn_mine_scan.png': bar('me: my QR code', 'qr_code_scanner'),
  'images/icn_mine_mass.png': mine('mass send', 'send'),
  'images/icn_mine_collect.png': mine('my favourites', 'star'),
  'images/icn_mine_service.png': mine('customer service', 'headset_mic'),
  'images/icn_mine_security.png': mine('account and security', 'shield'),
  'images/icn_mine_device.png': mine('device management', 'devices'),
  'images/icn_mine_privacy.png': mine('privacy', 'lock'),
  'images/icn_mine_share.png': mine('share with friends', 'share'),
  'images/icn_mine_about.png': mine('about', 'info'),
  'images/icn_mine_setting.png': mine('settings', 'settings'),

  // QR and invite pages.
  'images/icn_qr_bg.png': drawing('own QR page background', 750, 1334, pageBackground('qr', '#C7DCFF', '#F3F7FF', () => sparkle(120, 260, 20, THEME.white, 0.9) + sparkle(660, 420, 14, THEME.white, 0.9))),
  'images/icn_qr_more.png': bar('own QR page: scan', 'qr_code_scanner'),
  'images/icn_invite_bg.png': drawing(
    'invite page background',
    750,
    1334,
    pageBackground(
      'invite',
      '#BCD6FF',
      '#EEF4FF',
      (pen) =>
        pen.glyph('send', { x: 540, y: 150, size: 150, colour: THEME.white, opacity: 0.6, rotate: -30, filled: true }) +
        sparkle(480, 320, 22, THEME.white, 0.9) +
        sparkle(690, 330, 12, THEME.white, 0.9),
    ),
  ),
  'images/icn_invite_help.png': bar('invite page: help', 'help'),
  'images/icn_invite_link_bg.png': drawing('invite link block background', 650, 240, inviteLinkBackground),
  'images/icn_invite_star.png': drawing('invite heading star', 32, 32, () => sparkle(16, 16, 15, blue)),

  // Feedback and mass send.
  'images/icn_mass_delete.png': glyph('remove a picked picture', 'close', white, 40, {
    glyphSize: 28,
    backdrop: { shape: 'circle', colour: THEME.black, opacity: 0.6 },
  }),

  // Full-screen media viewer and video page.
  'images/icn_viewer_close.png': glyph('media viewer: close', 'close', white, 48),
  'images/icn_viewer_download.png': glyph('media viewer: save to the gallery', 'download', white, 48),
  'images/icn_viewer_back.png': glyph('media gallery: back', 'arrow_back', white, 40),
  'images/icn_video_play.png': glyph('video: play', 'play_arrow', white, 80, { filled: true }),
  'images/icn_video_pause.png': glyph('video: pause', 'pause', white, 80, { filled: true }),

  // Group announcements.
  'images/icn_announcement.png': glyph('announcement bar: an orange loudspeaker', 'campaign', INK.announcementOrange, 40, { filled: true }),
  'images/icn_announcement_badge.png': glyph('announcement row: an orange loudspeaker on a pale-yellow circle', 'campaign', INK.announcementOrange, 72, {
    filled: true,
    glyphSize: 40,
    backdrop: { shape: 'circle', colour: INK.announcementCream },
  }),
  'images/icn_announcement_empty.png': glyph('no announcements: a large grey loudspeaker', 'campaign', grey, 160),
  'images/icn_announcement_add.png': bar('announcements: publish (a plus in a circle)', 'add_circle'),
  'images/icn_announcement_more.png': glyph('announcement row: more actions', 'more_vert', grey, 40),
  'images/icn_announcement_delete.png': glyph('announcement row: delete', 'delete', grey, 40),
  'images/icn_announcement_add_picture.png': glyph('publish sheet: add pictures', 'add_photo_alternate', grey, 64),
  'images/icn_chevron_right.png': glyph('a grey chevron pointing right', 'chevron_right', grey, 32),
  'images/icn_swatch_check.png': glyph('colour swatch: chosen (a white check)', 'check', white, 32),

  // Rows that open a page: the forward arrow at their end.
  'images/icn_row_arrow.png': glyph('row: forward arrow', 'chevron_right', THEME.cCCCCCC, 28),

  // Chat records: the category rows (blue glyphs on the row's grey tile).
  'images/icn_records_picture.png': glyph('chat records: pictures', 'image', blue, 40),
  'images/icn_records_video.png': glyph('chat records: videos', 'videocam', blue, 40),
  'images/icn_records_text.png': glyph('chat records: text', 'notes', blue, 40),
  'images/icn_records_file.png': glyph('chat records: files', 'description', blue, 40),
  'images/icn_records_link.png': glyph('chat records: links', 'link', blue, 40),

  // QR scanner: white glyphs on the bottom bar's round buttons.
  'images/icn_scan_torch_off.png': glyph('scanner: torch off', 'flash_off', white, 44),
  'images/icn_scan_torch_on.png': glyph('scanner: torch on', 'flash_on', white, 44, { filled: true }),
  'images/icn_scan_album.png': glyph('scanner: pick from the album', 'photo_library', white, 44),

  // Location.
  'images/icn_location_pin.png': glyph('location picker: the pin over the map centre', 'location_on', blue, 64, { filled: true }),
  'images/img_map_placeholder.png': drawing('map placeholder: streets, a park and a river (the code adds the pin)', 720, 400, mapPlaceholder),
};

/** The launcher icon, its adaptive layers, the splash picture and the favicon (app.config.ts), in pixels. */
export interface AppArt {
  what: string;
  pixels: number;
  draw(pen: GlyphPen): string;
}

const APP_GLYPH = 'sms';

/** The launcher's picture on a `size` square: the chat glyph in white on the theme blue. */
function launcher(size: number, rounded: boolean): (pen: GlyphPen) => string {
  return (pen) =>
    `<defs>${linear('icon', [INK.blueMid, INK.blueDeep])}</defs>` +
    `<rect width="${size}" height="${size}" rx="${rounded ? size * 0.22 : 0}" fill="url(#icon)"/>` +
    pen.glyph(APP_GLYPH, { x: size * 0.2, y: size * 0.21, size: size * 0.6, colour: THEME.white, filled: true });
}

/** The glyph alone, centred, `scale` of the square. */
function bareGlyph(size: number, scale: number, colour: string): (pen: GlyphPen) => string {
  const s = size * scale;
  return (pen) => pen.glyph(APP_GLYPH, { x: (size - s) / 2, y: (size - s) / 2, size: s, colour, filled: true });
}

export const APP_ARTWORK: Readonly<Record<string, AppArt>> = {
  'images/app/icon.png': { what: 'launcher icon', pixels: 1024, draw: launcher(1024, true) },
  // Android masks the adaptive layers; the glyph stays inside the middle two thirds.
  'images/app/adaptive_foreground.png': { what: 'adaptive icon foreground', pixels: 1024, draw: bareGlyph(1024, 0.4, THEME.white) },
  'images/app/adaptive_monochrome.png': { what: 'adaptive icon, themed', pixels: 1024, draw: bareGlyph(1024, 0.4, THEME.black) },
  // Android shows the splash picture inside a circle: the glyph keeps clear of the corners.
  'images/app/splash.png': { what: 'splash picture on white', pixels: 512, draw: bareGlyph(512, 0.62, INK.blue) },
  'images/app/favicon.png': { what: 'browser tab icon', pixels: 48, draw: launcher(48, true) },
  // Android draws the small notification icon from its alpha alone, tinted with the accent colour.
  'images/app/notification_icon.png': { what: 'notification small icon', pixels: 96, draw: bareGlyph(96, 0.8, THEME.white) },
};

/** The background of the adaptive icon and the splash, and the notifications' accent (app.config.ts reads them from here). */
export const APP_COLOURS = { adaptiveBackground: THEME.c1A76FF, splashBackground: THEME.white, notificationAccent: THEME.c1A76FF } as const;

/** The file of `name` at one density: "images/a.png" → "images/a@2x.png". */
export function densityPath(name: string, suffix: string): string {
  return name.replace(/\.png$/, `${suffix}.png`);
}

/** Pixel size of a picture at a density. */
export function pixelSize(art: Art, pixelsPerUnit: number): { width: number; height: number } {
  const w = art.kind === 'glyph' ? art.size : art.width;
  const h = art.kind === 'glyph' ? art.size : art.height;
  return { width: Math.round(w * pixelsPerUnit), height: Math.round(h * pixelsPerUnit) };
}

/** The glyph names the table draws from (drawings included), for checking the family has them. */
export function glyphsUsed(): { name: string; filled: boolean }[] {
  const seen = new Map<string, { name: string; filled: boolean }>();
  const pen: GlyphPen = {
    glyph(name, at) {
      seen.set(`${name}:${at.filled === true}`, { name, filled: at.filled === true });
      return '';
    },
  };
  for (const art of Object.values(ARTWORK)) {
    if (art.kind === 'glyph') seen.set(`${art.glyph}:${art.filled}`, { name: art.glyph, filled: art.filled });
    else art.draw(pen);
  }
  for (const art of Object.values(APP_ARTWORK)) art.draw(pen);
  return [...seen.values()];
}

/** The SVG of a picture on its design-unit canvas, drawn at `width` × `height` pixels. */
export function svgOf(art: Art, width: number, height: number, pen: GlyphPen): string {
  let body: string;
  let box: string;
  if (art.kind === 'drawing') {
    body = art.draw(pen);
    box = `0 0 ${art.width} ${art.height}`;
  } else {
    const s = art.size;
    const g = art.glyphSize;
    let back = '';
    if (art.backdrop !== undefined) {
      const { shape, colour, opacity = 1 } = art.backdrop;
      back =
        shape === 'circle'
          ? `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}" fill="${colour}" opacity="${opacity}"/>`
          : `<rect width="${s}" height="${s}" rx="${s * 0.24}" fill="${colour}" opacity="${opacity}"/>`;
    }
    body = back + pen.glyph(art.glyph, { x: (s - g) / 2, y: (s - g) / 2, size: g, colour: art.colour, filled: art.filled });
    box = `0 0 ${s} ${s}`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${box}">${body}</svg>`;
}

/** The SVG of an app picture at its pixel size. */
export function appSvgOf(art: AppArt, pen: GlyphPen): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${art.pixels}" height="${art.pixels}" viewBox="0 0 ${art.pixels} ${art.pixels}">${art.draw(pen)}</svg>`;
}

/** One file the generator writes: its path, its pixel size and its SVG. */
export interface PictureFile {
  file: string;
  width: number;
  height: number;
  svg(pen: GlyphPen): string;
}

/** Every PNG file of the table: each screen picture at each density, then the app pictures. */
export function pictureFiles(): PictureFile[] {
  const out: PictureFile[] = [];
  for (const [name, art] of Object.entries(ARTWORK)) {
    for (const { suffix, pixelsPerUnit } of DENSITIES) {
      const { width, height } = pixelSize(art, pixelsPerUnit);
      out.push({ file: densityPath(name, suffix), width, height, svg: (pen) => svgOf(art, width, height, pen) });
    }
  }
  for (const [file, art] of Object.entries(APP_ARTWORK)) {
    out.push({ file, width: art.pixels, height: art.pixels, svg: (pen) => appSvgOf(art, pen) });
  }
  return out;
}
