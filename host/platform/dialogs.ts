/** A named group of file extensions offered by a dialog, such as "KeePass database file". */
export interface FileFilter {
  name: string;
  /** Extensions without the leading dot, such as "kdbx" or "kdbx.share". */
  extensions: string[];
}

export interface OpenFilesOptions {
  title: string;
  /** The folder the dialog starts in. */
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface ChooseFolderOptions {
  title: string;
  defaultPath?: string;
  createFolders?: boolean;
}

export interface SaveFileOptions {
  title?: string;
  /** The proposed path: a folder joined with the proposed file name. */
  defaultPath: string;
  filters?: FileFilter[];
  createFolders?: boolean;
  confirmOverwrite?: boolean;
}

/** The system's file dialogs. Every method answers null when the user cancelled or chose nothing. */
export interface Dialogs {
  openFiles(options: OpenFilesOptions): Promise<string[] | null>;
  chooseFolder(options: ChooseFolderOptions): Promise<string | null>;
  saveFile(options: SaveFileOptions): Promise<string | null>;
}
