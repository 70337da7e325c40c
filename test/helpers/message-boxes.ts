// Answers the Node host's message boxes by title, as a person would press a button, and keeps every box
// shown. A box whose title has no answer gets its default button.
import type { NodePlatform } from "../../src/main/platform/node";
import type { ShownMessageBox } from "../../src/main/platform/node/dialogs";

/** The label to press, or work to do first (the person acting meanwhile) that gives the label. */
export type Press = string | ((box: ShownMessageBox) => string | Promise<string>);

export interface Answering {
  readonly boxes: ShownMessageBox[];
  /** Answers for a title, used one after another; the last one stays for later boxes. */
  on(title: string, ...presses: Press[]): void;
  titles(): string[];
  /** The boxes of that title, oldest first. */
  withTitle(title: string): ShownMessageBox[];
}

export function answerBoxes(host: NodePlatform): Answering {
  const boxes: ShownMessageBox[] = [];
  const planned = new Map<string, Press[]>();
  host.dialog.responder = (box) => {
    boxes.push(box);
    const queue = planned.get(box.options.title ?? "");
    if (!queue || queue.length === 0) return undefined;
    const press = queue.length > 1 ? queue.shift()! : queue[0];
    const index = (label: string) => {
      const i = box.options.buttons?.indexOf(label) ?? -1;
      if (i < 0) throw new Error(`no button "${label}" in "${box.options.title}"`);
      return i;
    };
    if (typeof press === "string") return index(press);
    return Promise.resolve(press(box)).then(index);
  };
  return {
    boxes,
    on(title, ...presses) {
      planned.set(title, presses);
    },
    titles: () => boxes.map((b) => b.options.title ?? ""),
    withTitle: (title) => boxes.filter((b) => b.options.title === title),
  };
}
