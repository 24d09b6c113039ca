/**
 * The system's file and folder chooser. A page file input gives names and
 * bytes but never paths, while the library and the player need real paths, so
 * the host asks the desktop's own chooser and allows what the user picked.
 */
export interface FilePicker {
  /**
   * Several files; `extensions` (lower case, no dot) filters the chooser, null
   * takes any type. Empty when the user cancelled.
   */
  pickFiles(extensions: readonly string[] | null): Promise<PickedFile[]>;
  /** One folder, recorded as a library root by the host; null when cancelled. */
  pickFolder(): Promise<string | null>;
}

/** A picked file: its real path, or (from a chooser that gives no path) its bytes. */
export interface PickedFile {
  name: string;
  path: string | null;
  bytes?: Blob | null;
}

/** The chooser found no chooser program to run. */
export class FilePickerMissing extends Error {
  constructor() {
    super('No file chooser found. Install zenity or kdialog (apt install zenity), then try again.');
    this.name = 'FilePickerMissing';
  }
}
