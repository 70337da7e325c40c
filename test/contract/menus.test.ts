// What menus and the context menu promise on every host: a right-click's facts read under the pointer, the
// misspelled word replaced, and menus of items popped up over a window.
import { describe, expect, it } from "vitest";
import type { ContextMenuParams, MenuItem, WindowHandle } from "../../src/main/platform";
import type { NodePlatform } from "../../src/main/platform/node";
import {
  host,
  html,
  ON_ELECTRON,
  PAGES,
  rightClick,
  sleep,
  useContractHost,
  useSite,
  waitFor,
} from "./support";

/**
 * Gives access to what only the Node host has, such as the open menu and pressing an item by name.
 * Use it only where ON_ELECTRON is ruled out, since the cast checks nothing.
 */
const node = () => host() as NodePlatform;

describe("menus", () => {
  useContractHost();

  it("builds a menu of items, pops it up over a window, and a press runs the item", async () => {
    const win = host().windows.createWindow({ show: false });
    // Collects what the click handlers did; "never" would show that the disabled item had run.
    const pressed: string[] = [];
    const items: MenuItem[] = [
      { label: "Open Tolvenor", click: () => pressed.push("open") },
      { type: "separator" },
      { label: "Not now", enabled: false, click: () => pressed.push("never") },
      {
        label: "More",
        type: "submenu",
        submenu: [
          { label: "Settings…", accelerator: "CommandOrControl+,", click: () => pressed.push("settings") },
        ],
      },
      { role: "copy" },
    ];
    const menu = host().menu.build(items);
    // Each item is named by the first of label, role and type that it has: the separator by its
    // type, the copy item by its role.
    expect(menu.items.map((i) => i.label ?? i.role ?? i.type)).toEqual([
      "Open Tolvenor",
      "separator",
      "Not now",
      "More",
      "copy",
    ]);
    if (ON_ELECTRON) return; // a native menu cannot be pressed from a test
    host().menu.popup(menu, win);
    const menus = node().menu;
    expect(menus.open?.window).toBe(win);
    // In the description a separator is a dash, a disabled item stands in parentheses, a submenu's
    // items are indented by two spaces, and an item with only a role gets a label from it.
    expect(menus.open?.menu.describe()).toEqual([
      "Open Tolvenor",
      "-",
      "(Not now)",
      "More",
      "  Settings…",
      "Copy",
    ]);
    // The refused press leaves the menu open, since the next press works without another popup.
    expect(() => menus.press("Not now")).toThrow(/disabled/);
    // An item in a submenu is reached by its path, the labels joined with " > ".
    menus.press("More > Settings…");
    expect(pressed).toEqual(["settings"]);
    expect(menus.open).toBeNull();
    // A successful press closes the menu, so it has to be popped up again. The last press below
    // has no popup before it and must throw.
    host().menu.popup(menu, win);
    menus.press("Open Tolvenor");
    expect(pressed).toEqual(["settings", "open"]);
    expect(() => menus.press("Open Tolvenor")).toThrow(/No menu is open/);
  });

  describe.skipIf(!PAGES)("right-clicks", () => {
    // No margins or padding and a 20px monospace font put the words at predictable places. At
    // roughly 12 px a character, x 15 falls in "Helo" and x 80 in "wrold". Changing the styles or
    // the text means choosing the click offsets anew.
    const site = useSite((s) =>
      s.route("GET", "/form", () =>
        html(`<style>body{margin:0;font:20px/1 monospace} textarea,input{font:inherit;padding:0;border:0;margin:0;display:block}</style>
          <textarea id="notes" spellcheck="true" style="width:600px;height:60px">Helo wrold of law</textarea>
          <input id="plain" spellcheck="false" value="Helo there" style="width:600px">
          <p id="text" style="width:600px">Settlement terms agreed.</p>
          <a id="link" href="/matters/M-1" style="display:block;width:200px">Smith v Jones</a>
          <div id="blank" style="height:80px"></div>
          <div id="own" oncontextmenu="event.preventDefault()" style="height:40px">its own menu</div>`),
      ),
    );

    // Opens a new window for each test and returns the list its menu events go to, so the counts
    // and indexes in a test start from zero. The listener is on before the page loads.
    async function form(): Promise<{ win: WindowHandle; menus: ContextMenuParams[] }> {
      const win = host().windows.createWindow({
        show: false,
        width: 800,
        height: 600,
        page: { spellcheck: true },
      });
      const menus: ContextMenuParams[] = [];
      win.page.on("contextMenu", (p) => menus.push(p));
      await win.loadURL(site.origin + "/form");
      return { win, menus };
    }

    it("gives the facts under the pointer: a misspelled word with suggestions, a link, a selection, nothing", async () => {
      const { win, menus } = await form();
      await rightClick(win.page, "#notes", { x: 15, y: 10 });
      // The menu's facts arrive some time after the click, so each step waits for the list to grow
      // before it reads the new entry.
      await waitFor(() => expect(menus).toHaveLength(1));
      expect(menus[0]).toMatchObject({
        isEditable: true,
        misspelledWord: "Helo",
        linkURL: "",
        selectionText: "",
      });
      expect(menus[0].dictionarySuggestions).toContain("Hello");
      // Nothing is selected, so there is nothing to copy or cut, but the field can take a paste.
      expect(menus[0].editFlags).toMatchObject({ canPaste: true, canCopy: false, canCut: false });

      // A field whose spelling is off says nothing of its words.
      await rightClick(win.page, "#plain", { x: 15, y: 10 });
      await waitFor(() => expect(menus).toHaveLength(2));
      expect(menus[1]).toMatchObject({ isEditable: true, misspelledWord: "", dictionarySuggestions: [] });

      await rightClick(win.page, "#link");
      await waitFor(() => expect(menus).toHaveLength(3));
      // The page gives a relative href; the menu must report it resolved against the page's
      // origin.
      expect(menus[2]).toMatchObject({
        isEditable: false,
        linkURL: site.origin + "/matters/M-1",
        misspelledWord: "",
      });

      // Selects the whole paragraph from a script. The click that follows lands inside the
      // selection, which has to survive it and be reported as selectionText.
      await win.page.executeScript(`(() => { const r = document.createRange();
        r.selectNodeContents(document.getElementById("text")); getSelection().removeAllRanges(); getSelection().addRange(r); })()`);
      await rightClick(win.page, "#text", { x: 30, y: 10 });
      await waitFor(() => expect(menus).toHaveLength(4));
      expect(menus[3]).toMatchObject({ isEditable: false, selectionText: "Settlement terms agreed." });
      expect(menus[3].editFlags.canCopy).toBe(true);

      // Cleared so that the click on the blank area does not report the paragraph's text again.
      await win.page.executeScript(`getSelection().removeAllRanges()`);
      await rightClick(win.page, "#blank");
      await waitFor(() => expect(menus).toHaveLength(5));
      expect(menus[4]).toMatchObject({
        isEditable: false,
        selectionText: "",
        linkURL: "",
        misspelledWord: "",
      });

      // A page that takes the right-click for its own menu, and a script's pretend right-click, give none.
      await rightClick(win.page, "#own");
      await win.page.executeScript(
        `document.getElementById("blank").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }))`,
      );
      // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
      // menu time to arrive.
      await sleep(300);
      expect(menus).toHaveLength(5);
    });

    it("replaces the misspelled word under the last menu with the chosen one", async () => {
      const { win, menus } = await form();
      await rightClick(win.page, "#notes", { x: 80, y: 10 });
      await waitFor(() => expect(menus).toHaveLength(1));
      expect(menus[0].misspelledWord).toBe("wrold");
      // Only the new word is passed; which word it replaces comes from the last right-click, so
      // that must have been reported first.
      win.page.replaceMisspelling("world");
      // "Helo" is misspelled too and must stay as it is.
      await waitFor(async () =>
        expect(await win.page.executeScript(`document.getElementById("notes").value`)).toBe(
          "Helo world of law",
        ),
      );
    });

    it.skipIf(ON_ELECTRON)("does a pressed editing role on the page, with the host's clipboard", async () => {
      const { win, menus } = await form();
      // Builds a new menu for each popup; its items have only roles, so a press acts on the page
      // and not through a click handler.
      const editMenu = () =>
        host().menu.build([{ role: "copy" }, { role: "paste" }, { role: "selectAll" }, { role: "undo" }]);
      // "Helo " takes up places 0 to 4, so 5 to 10 selects exactly "wrold".
      await win.page.executeScript(
        `(() => { const t = document.getElementById("notes"); t.focus(); t.setSelectionRange(5, 10); })()`,
      );
      // x 70 lies within the selected word, so the selection is still there when Copy is pressed.
      await rightClick(win.page, "#notes", { x: 70, y: 10 });
      await waitFor(() => expect(menus).toHaveLength(1));
      expect(menus[0].selectionText).toBe("wrold");
      host().menu.popup(editMenu(), win);
      node().menu.press("Copy");
      await waitFor(() => expect(node().clipboard.readText()).toBe("wrold"));

      // x 590 is beyond the text but inside the 600px field, which puts the caret at the end. The
      // paste therefore appends, and "Helo there" becomes "Helo therewrold".
      await rightClick(win.page, "#plain", { x: 590, y: 10 });
      await waitFor(() => expect(menus).toHaveLength(2));
      host().menu.popup(editMenu(), win);
      node().menu.press("Paste");
      const plain = () => win.page.executeScript(`document.getElementById("plain").value`);
      await waitFor(async () => expect(await plain()).toBe("Helo therewrold"));
      // Undo has to take back the paste as one step and leave the field's first text.
      host().menu.popup(editMenu(), win);
      node().menu.press("Undo");
      await waitFor(async () => expect(await plain()).toBe("Helo there"));
    });
  });
});
