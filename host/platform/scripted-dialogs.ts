/*
 * Answers dialog requests in tests without showing anything. Each dialog method first records its
 * kind and options in `calls`, then takes the oldest queued answer, so answers must be queued in
 * the order in which the dialogs will open. An empty queue is an error, not a cancelled dialog.
 */
import type { ChooseFolderOptions, Dialogs, OpenFilesOptions, SaveFileOptions } from './dialogs.js';

export type DialogCall =
  | { kind: 'openFiles'; options: OpenFilesOptions }
  | { kind: 'chooseFolder'; options: ChooseFolderOptions }
  | { kind: 'saveFile'; options: SaveFileOptions };

/** Dialogs for tests: answers come from a queue in order, and every call is recorded. */
export class ScriptedDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  private readonly answers: unknown[] = [];

  /** Queues the answer of the next dialog: a list of paths, a path, or null for "cancelled". */
  answer(...answers: (string[] | string | null)[]): this {
    this.answers.push(...answers);
    return this;
  }

  get remaining(): number {
    return this.answers.length;
  }

  async openFiles(options: OpenFilesOptions): Promise<string[] | null> {
    this.calls.push({ kind: 'openFiles', options });
    const answer = this.next('openFiles');
    if (answer === null) return null;
    // A single path '/a' is answered as ['/a']; a list is copied so that the caller cannot change
    // the array the test queued.
    return Array.isArray(answer) ? [...answer] : [answer];
  }

  async chooseFolder(options: ChooseFolderOptions): Promise<string | null> {
    this.calls.push({ kind: 'chooseFolder', options });
    return this.single('chooseFolder');
  }

  async saveFile(options: SaveFileOptions): Promise<string | null> {
    this.calls.push({ kind: 'saveFile', options });
    return this.single('saveFile');
  }

  private single(kind: string): string | null {
    const answer = this.next(kind);
    // The list has already left the queue here, so a later dialog gets the answer after it.
    if (Array.isArray(answer)) throw new Error(`The scripted ${kind} dialog was given a list`);
    return answer;
  }

  private next(kind: string): string[] | string | null {
    if (this.answers.length === 0) throw new Error(`No scripted answer left for the ${kind} dialog`);
    return this.answers.shift() as string[] | string | null;
  }
}
