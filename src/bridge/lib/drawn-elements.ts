// The elements the main window's bridge draws into whatever page is shown: the update button, the fallback box
// of save notices and the staff-visit bar. Each lives in a closed shadow root under its own host element, so the
// page's styles and scripts do not reach inside; the bridge keeps its own references (a page element with the
// same id is never touched), sets every text as text, and acts on a press only when a person made it.

export const UPDATE_BUTTON_ID = "tolvenor-desktop-update-button";
export const SAVE_NOTICE_ID = "tolvenor-desktop-save-notice";
export const STAFF_VISIT_BAR_ID = "tolvenor-desktop-staff-visit-bar";
export const STAFF_VISIT_ROOM_ID = "tolvenor-desktop-staff-visit-room";

export const BAR_HEIGHT_PX = 36;
export const UPDATE_TOP_PX = 13;
export const UPDATE_RIGHT_PX = 330;
export const NOTICE_SHOWN_MS = 6000;
/** Above anything the page draws. */
const TOP_LAYER = "2147483647";

/** The house style of the app's own pages, in the system's light or dark appearance. */
const HOUSE_STYLE = `
  :host { all: initial; }
  * { box-sizing: border-box; }
  .face {
    --bg: #ffffff; --fg: #1d2330; --muted: #5b6474; --accent: #1f4fd1; --accent-fg: #ffffff;
    --line: rgba(29, 35, 48, 0.14); --shadow: 0 6px 20px rgba(20, 25, 35, 0.18);
    font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif;
    color: var(--fg);
  }
  @media (prefers-color-scheme: dark) {
    .face {
      --bg: #1c2029; --fg: #e8ebf1; --muted: #a3acbb; --accent: #7aa2ff; --accent-fg: #0d1016;
      --line: rgba(232, 235, 241, 0.16); --shadow: 0 6px 20px rgba(0, 0, 0, 0.45);
    }
  }
  button {
    font: inherit; font-weight: 600; cursor: pointer; border: 0; margin: 0;
  }
  button:disabled { opacity: 0.65; cursor: default; }
  button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
`;

interface Drawn {
  host: HTMLElement;
  root: ShadowRoot;
}

/** Styles set through the style sheet objects, which a page's content policy does not hold back. */
function sheetOf(css: string): CSSStyleSheet {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  return sheet;
}

function make(id: string, hostStyle: string, css: string): Drawn {
  const host = document.createElement("div");
  host.id = id;
  host.style.cssText = hostStyle;
  const root = host.attachShadow({ mode: "closed" });
  root.adoptedStyleSheets = [sheetOf(HOUSE_STYLE + css)];
  return { host, root };
}

/** Runs `draw` once the page has a body: at once, or when the document has been parsed. */
export function whenBody(draw: () => void): void {
  if (document.body) draw();
  else document.addEventListener("DOMContentLoaded", () => draw(), { once: true });
}

// ----- the update button

export interface UpdateButton {
  show(version: string): void;
}

export function createUpdateButton(install: () => Promise<unknown>): UpdateButton {
  let drawn: Drawn | null = null;
  return {
    show(version) {
      whenBody(() => {
        if (!document.body) return;
        drawn?.host.remove();
        const d = make(
          UPDATE_BUTTON_ID,
          `position: fixed; top: ${UPDATE_TOP_PX}px; right: ${UPDATE_RIGHT_PX}px; z-index: ${TOP_LAYER};`,
          `.pill {
             display: inline-flex; align-items: center; gap: 7px; padding: 6px 14px 6px 11px; border-radius: 999px;
             background: var(--accent); color: var(--accent-fg); box-shadow: var(--shadow); white-space: nowrap;
           }
           .pill::before {
             content: ""; width: 7px; height: 7px; border-radius: 50%; background: currentColor; opacity: 0.85;
           }`,
        );
        const label = "Update Tolvenor to " + version;
        const button = document.createElement("button");
        button.type = "button";
        button.className = "face pill";
        button.textContent = label;
        button.title = "A new version has downloaded. Click to restart into it now.";
        button.setAttribute("aria-label", "Update Tolvenor to version " + version);
        button.addEventListener("click", (e) => {
          // A script's click is no person's: it never starts an install.
          if (!e.isTrusted || button.disabled) return;
          button.disabled = true;
          button.textContent = "Restarting to update";
          install().then(
            (answer) => {
              if (answer !== true) {
                button.disabled = false;
                button.textContent = label;
              }
            },
            () => {
              button.disabled = false;
              button.textContent = label;
            },
          );
        });
        d.root.appendChild(button);
        document.body.appendChild(d.host);
        drawn = d;
      });
    },
  };
}

// ----- the fallback box of save notices

export interface NoticeBox {
  show(message: string, stays: boolean): void;
  remove(): void;
}

export function createNoticeBox(): NoticeBox {
  let drawn: Drawn | null = null;
  let text: HTMLElement | null = null;
  let removal: ReturnType<typeof setTimeout> | null = null;
  const cancelRemoval = () => {
    if (removal !== null) clearTimeout(removal);
    removal = null;
  };
  const remove = () => {
    cancelRemoval();
    drawn?.host.remove();
  };
  return {
    show(message, stays) {
      if (!document.body) return;
      if (!drawn || !text) {
        drawn = make(
          SAVE_NOTICE_ID,
          `position: fixed; right: 16px; bottom: 16px; max-width: 380px; z-index: ${TOP_LAYER};`,
          `.box {
             display: block; padding: 10px 14px 10px 18px; border-radius: 8px; background: var(--bg);
             border: 1px solid var(--line); box-shadow: inset 4px 0 0 var(--accent), var(--shadow);
           }`,
        );
        text = document.createElement("div");
        text.className = "face box";
        text.setAttribute("role", "status");
        text.setAttribute("aria-live", "polite");
        drawn.root.appendChild(text);
      }
      text.textContent = message;
      if (!drawn.host.isConnected) document.body.appendChild(drawn.host);
      cancelRemoval();
      if (!stays) removal = setTimeout(remove, NOTICE_SHOWN_MS);
    },
    remove,
  };
}

// ----- the staff-visit bar

export interface StaffVisitBarView {
  email: string;
  name: string;
  endsAt: number;
}

/** "Ann Smith (ann@firm.example)", or the address alone when the name is empty. */
export function visitorOf(view: StaffVisitBarView): string {
  return view.name ? `${view.name} (${view.email})` : view.email;
}

/** The end time as a 24-hour clock, two-digit hour and minute, in the page's own time zone. */
export function endTimeOf(endsAt: number): string {
  return new Intl.DateTimeFormat("en-GB", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(
    new Date(endsAt),
  );
}

export function barTextOf(view: StaffVisitBarView): string {
  return `Viewing as ${visitorOf(view)}. Your actions are recorded. Ends at ${endTimeOf(view.endsAt)}.`;
}

export interface StaffVisitBar {
  paint(view: StaffVisitBarView | null): void;
}

export function createStaffVisitBar(end: () => Promise<unknown>): StaffVisitBar {
  let drawn: Drawn | null = null;
  let room: HTMLStyleElement | null = null;
  let current: StaffVisitBarView | null = null;
  // A page that takes the bar away gets it back: staff always see that they are viewing someone.
  const keeper = new MutationObserver(() => {
    if (current && drawn && !drawn.host.isConnected && document.body) document.body.appendChild(drawn.host);
    if (current && room && !room.isConnected) (document.head ?? document.documentElement).appendChild(room);
  });

  const ROOM = `
    body { padding-top: ${BAR_HEIGHT_PX}px !important; }
    #tv-dashboard { height: calc(100vh - ${BAR_HEIGHT_PX}px) !important; }
    #${UPDATE_BUTTON_ID} { top: ${UPDATE_TOP_PX + BAR_HEIGHT_PX}px !important; }`;
  // The same rules adopted by the document too, for a page whose content policy refuses style elements.
  let roomSheet: CSSStyleSheet | null = null;
  const paintRoom = (on: boolean) => {
    if (!on) {
      room?.remove();
      room = null;
      if (roomSheet) document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== roomSheet);
      roomSheet = null;
      return;
    }
    if (!room) {
      room = document.createElement("style");
      room.id = STAFF_VISIT_ROOM_ID;
      room.textContent = ROOM;
    }
    if (!room.isConnected) (document.head ?? document.documentElement).appendChild(room);
    if (!roomSheet) {
      roomSheet = sheetOf(ROOM);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, roomSheet];
    }
  };

  const drawBar = (view: StaffVisitBarView) => {
    const d = make(
      STAFF_VISIT_BAR_ID,
      `position: fixed; top: 0; left: 0; right: 0; height: ${BAR_HEIGHT_PX}px; z-index: ${TOP_LAYER};`,
      `.bar {
         display: flex; align-items: center; justify-content: center; gap: 14px; height: ${BAR_HEIGHT_PX}px;
         padding: 0 16px; background: #8a3b12; color: #ffffff; border-bottom: 1px solid rgba(0, 0, 0, 0.25);
       }
       .text { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
       .end {
         flex: none; padding: 4px 14px; border-radius: 6px; background: #ffffff; color: #8a3b12;
       }
       .end:focus-visible { outline: 2px solid #ffffff; outline-offset: 2px; }`,
    );
    const bar = document.createElement("div");
    bar.className = "face bar";
    bar.setAttribute("role", "status");
    bar.setAttribute("aria-live", "polite");
    const text = document.createElement("span");
    text.className = "text";
    text.textContent = barTextOf(view);
    const button = document.createElement("button");
    button.type = "button";
    button.className = "end";
    button.textContent = "End";
    button.setAttribute("aria-label", "End viewing this account");
    button.addEventListener("click", (e) => {
      // No script ends a visit: only a person's press does.
      if (!e.isTrusted || button.disabled) return;
      button.disabled = true;
      button.textContent = "Ending";
      const again = () => {
        button.disabled = false;
        button.textContent = "End";
      };
      end().then((answer) => {
        if (answer !== true) again();
      }, again);
    });
    bar.append(text, button);
    d.root.appendChild(bar);
    return d;
  };

  return {
    paint(view) {
      whenBody(() => {
        current = view;
        drawn?.host.remove();
        drawn = null;
        paintRoom(view !== null);
        if (view === null) {
          keeper.disconnect();
          return;
        }
        if (!document.body) return;
        drawn = drawBar(view);
        document.body.appendChild(drawn.host);
        keeper.disconnect();
        keeper.observe(document.body, { childList: true });
        keeper.observe(document.head ?? document.documentElement, { childList: true });
      });
    },
  };
}
