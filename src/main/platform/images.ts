// Pictures for window and tray icons, loaded from the app's resource files.

/** A picture for a window or tray icon. */
export interface Image {
  /** True for the empty picture: a file that is missing or is no picture loads as one. */
  isEmpty(): boolean;
  /** In pixels at scale 1; zero for the empty picture. */
  getSize(): { width: number; height: number };
  /** macOS's menu-bar template: the system colours the picture to suit the bar. */
  setTemplate(template: boolean): void;
  isTemplate(): boolean;
}

/** One picture of a multi-resolution image, drawn at this scale. */
export interface ImageSource {
  scale: number;
  path: string;
}

export interface Images {
  /** The picture in a PNG file; the empty picture when the file is missing or is no PNG. */
  fromPath(path: string): Image;
  empty(): Image;
  /** One image with a picture per scale; the empty picture unless every file loads. */
  multi(sources: readonly ImageSource[]): Image;
}
