/*
 * Takes a KeePass merge from reading both copies to closing with an answer, while MergeService
 * does the file, key and merge work. One read starts with the dialog, and key attempts await its
 * promise, so a password may be typed before the files have arrived. A successful attempt leaves
 * the opened versions in a field, which the merge step takes and clears. The signals are what the
 * template renders; the plain fields hold key material and bookkeeping. A failed key or merge
 * keeps the dialog open for another try, whereas a failed or refused write closes it with
 * "Cancel".
 */
import { ChangeDetectionStrategy, Component, type ElementRef, inject, type OnDestroy, type OnInit, signal, viewChild } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe } from '@ngx-translate/core';

import { DialogAnswers } from '../../models/dialog-answers';
import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { causeOf } from '../../server/error-cause';
import { NotificationService } from '../../shell/notification.service';
import {
  MergeFailure,
  wipeCredentials,
  wipeKey,
  type MergeFailureReason,
  type MergePreview,
  type OpenedVersions,
  type PreviewItem,
} from './kdbx-merge';
import { type MergeInputs, MergeService } from './merge.service';

export interface MergeDialogData {
  /**
   * Selects the server's copy for the download and the registry entry after the write.
   */
  name: string;
  /**
   * Where the local copy is read from and where the merged bytes go.
   */
  path: string;
  /** The server's CRC-32 from the listing the conflict was decided on. */
  serverCrc32?: string;
}

/** "MERGED" once the merged file is written; "Cancel" or nothing otherwise. */
export type MergeDialogAnswer = 'MERGED' | typeof DialogAnswers.CANCEL;

export const MERGE_DIALOG_WIDTH = '560px';

/**
 * Keys are built by plain concatenation, so any separator must already be part of this prefix.
 */
const TEXTS = OrvComponentsTranslationContext.MergeDialogComponent;

/** The text that says why a merge did not happen. */
export const FAILURE_TEXTS: Record<MergeFailureReason | 'readFailed' | 'writeFailed', string> = {
  notKeePass: TEXTS + 'NOT_KEEPASS',
  wrongKey: TEXTS + 'WRONG_KEY',
  differentKeys: TEXTS + 'DIFFERENT_KEYS',
  unsupported: TEXTS + 'UNSUPPORTED',
  damaged: TEXTS + 'DAMAGED',
  checkFailed: TEXTS + 'CHECK_FAILED',
  readFailed: TEXTS + 'READ_FAILED',
  writeFailed: TEXTS + 'WRITE_FAILED',
};

/**
 * Only "merging" locks the key file and "Merge" buttons and makes `tryKey` refuse. "reading" and
 * "opening" merely show progress, so the user can go on typing during either.
 */
type Step = 'reading' | 'ready' | 'opening' | 'preview' | 'merging';

/**
 * One heading with its list on one side of the preview. `key` is a translation key that receives
 * the number of items as `count`; an empty list shows the "NONE" text instead.
 */
interface PreviewSection {
  key: string;
  items: PreviewItem[];
}

/**
 * Merges this device's and the server's version of a KeePass database with the user's master key.
 * The key is tried when the password field loses focus, on Enter and when a key file is chosen;
 * once both versions open, the preview shows what each side did, and "Merge" writes the checked
 * result. The key lives only in this dialog: never in the store, the host or a log, wiped on close.
 */
@Component({
  selector: 'orv-merge-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatIconModule, MatProgressSpinnerModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ t + 'TITLE' | translate }}</h2>
    <mat-dialog-content>
      <p class="file-name"><mat-icon aria-hidden="true">key</mat-icon><strong>{{ data.name }}</strong></p>
      <p class="intro">{{ t + 'INTRO' | translate }}</p>
      <mat-form-field class="password" appearance="outline" subscriptSizing="dynamic">
        <mat-label>{{ t + 'PASSWORD' | translate }}</mat-label>
        <input
          #password
          matInput
          type="password"
          autocomplete="off"
          [attr.aria-label]="t + 'PASSWORD' | translate"
          [attr.aria-invalid]="failure() === failures.wrongKey"
          (blur)="tryKey()"
          (keydown.enter)="$event.preventDefault(); tryKey()"
          (input)="keyEdited()"
          cdkFocusInitial
        />
      </mat-form-field>
      <div class="key-file">
        <span class="key-file-name">
          <mat-icon aria-hidden="true">vpn_key</mat-icon>
          {{ keyFileName() ?? (t + 'NO_KEY_FILE' | translate) }}
        </span>
        <button mat-stroked-button type="button" class="choose-key-file" (click)="chooseKeyFile()" [disabled]="step() === 'merging'">
          {{ t + 'CHOOSE_KEY_FILE' | translate }}
        </button>
        @if (keyFileName() !== null) {
          <button mat-button type="button" class="remove-key-file" (click)="removeKeyFile()" [disabled]="step() === 'merging'">
            {{ t + 'REMOVE_KEY_FILE' | translate }}
          </button>
        }
      </div>
      @if (failure(); as failureText) {
        <p class="failure" role="alert">{{ failureText | translate }}</p>
      }
      @if (step() === 'reading' || step() === 'opening' || step() === 'merging') {
        <p class="progress" role="status">
          <mat-spinner diameter="20" aria-hidden="true"></mat-spinner>
          {{ t + (step() === 'reading' ? 'READING' : step() === 'opening' ? 'OPENING' : 'MERGING') | translate }}
        </p>
      }
      @if (preview(); as shown) {
        <section class="preview" [attr.aria-label]="t + 'PREVIEW' | translate">
          <div class="sides">
            @for (side of sidesOf(shown); track side.title) {
              <section class="side" [class]="side.css">
                <h3><mat-icon aria-hidden="true">{{ side.icon }}</mat-icon>{{ side.title | translate }}</h3>
                @for (section of side.sections; track section.key) {
                  <h4>{{ section.key | translate: { count: section.items.length } }}</h4>
                  @if (section.items.length === 0) {
                    <p class="none">{{ t + 'NONE' | translate }}</p>
                  } @else {
                    <ul>
                      @for (item of section.items; track $index) {
                        <li><span class="title">{{ item.title }}</span> <span class="group">{{ item.group }}</span></li>
                      }
                    </ul>
                  }
                }
              </section>
            }
          </div>
          @if (shown.bothChanged.length > 0) {
            <section class="both">
              <h4>{{ t + 'BOTH_CHANGED' | translate: { count: shown.bothChanged.length } }}</h4>
              <ul>
                @for (item of shown.bothChanged; track $index) {
                  <li>
                    <span class="title">{{ item.title }}</span> <span class="group">{{ item.group }}</span>:
                    {{ t + (item.winner === 'local' ? 'WINS_LOCAL' : 'WINS_SERVER') | translate }}
                  </li>
                }
              </ul>
            </section>
          }
        </section>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="cancel" [mat-dialog-close]="answers.CANCEL">{{ 'DIALOGS.CANCEL' | translate }}</button>
      <button mat-flat-button type="button" class="merge" (click)="merge()" [disabled]="step() === 'merging'">
        {{ t + 'MERGE' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .file-name,
    .progress,
    .key-file-name,
    h3 {
      display: flex;
      align-items: center;
      gap: 8px;
      overflow-wrap: anywhere;
    }
    .password {
      width: 100%;
    }
    .key-file {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px;
      margin: 12px 0;
    }
    .key-file-name {
      flex: 1 1 160px;
      min-width: 0;
    }
    .failure {
      color: var(--mat-sys-error);
    }
    .sides {
      display: flex;
      flex-wrap: wrap;
      gap: 16px;
    }
    .side {
      flex: 1 1 200px;
      min-width: 0;
    }
    h3 {
      margin: 8px 0 4px;
    }
    h4 {
      margin: 8px 0 2px;
      font-weight: 500;
    }
    ul {
      margin: 0;
      padding-left: 18px;
    }
    li {
      overflow-wrap: anywhere;
    }
    .group,
    .none {
      color: var(--mat-sys-on-surface-variant);
    }
    .both .group {
      margin-left: 6px;
    }
    .side .group {
      display: block;
      font-size: 12px;
      line-height: 16px;
    }
    .none {
      margin: 0;
    }
  `,
})
export class MergeDialogComponent implements OnInit, OnDestroy {
  protected readonly data: MergeDialogData = inject<MergeDialogData>(MAT_DIALOG_DATA);
  private readonly dialogRef: MatDialogRef<MergeDialogComponent, MergeDialogAnswer> = inject(MatDialogRef);
  private readonly merger = inject(MergeService);
  private readonly notifications = inject(NotificationService);
  /**
   * This and the next two fields expose module constants, because a template can read only members
   * of its component.
   */
  protected readonly t = TEXTS;
  protected readonly answers = DialogAnswers;
  protected readonly failures = FAILURE_TEXTS;

  /**
   * No signal or form model mirrors the password: `openWithKey` reads the element at each try, and
   * `ngOnDestroy` blanks it.
   */
  private readonly passwordInput = viewChild.required<ElementRef<HTMLInputElement>>('password');

  readonly step = signal<Step>('reading');
  /**
   * Set together with `opened` by a successful try, and cleared by a key edit or a failed merge.
   * It stays on screen during the merge, although `opened` is already cleared by then.
   */
  readonly preview = signal<MergePreview | null>(null);
  /** The translation key of why nothing was merged, shown in the dialog. */
  readonly failure = signal<string | null>(null);
  /**
   * Null hides the remove button and shows the "no key file" text. `chooseKeyFile` and
   * `removeKeyFile` change it together with `keyFile`.
   */
  readonly keyFileName = signal<string | null>(null);

  /**
   * Present once the read has succeeded; its CRC-32 of the local bytes later guards the write.
   */
  private inputs: MergeInputs | undefined;
  /**
   * The chosen file's bytes, overwritten with zeros before the reference is replaced or dropped.
   * Each try works on a copy.
   */
  private keyFile: Uint8Array | undefined;
  /**
   * Undefined means that a try is needed before a merge. Whoever clears this field must also wipe
   * its credentials: `forgetOpened` does so at once, `merge` when the merge has settled.
   */
  private opened: OpenedVersions | undefined;
  /** The attempt running now; a newer one (or closing) makes older answers void. */
  private attempt = 0;
  /**
   * Resolves to undefined instead of rejecting when the read fails or the dialog has closed, so
   * awaiting it needs no catch.
   */
  private reading: Promise<MergeInputs | undefined> | undefined;
  private closed = false;
  /**
   * Covers a press from its start to the end of the write. The step alone would not do: while the
   * press still waits for `tryKey`, it is not yet "merging" and the button is enabled.
   */
  private mergeAsked = false;
  /**
   * The running try that callers of `tryKey` share; undefined when there is none.
   */
  private trying: Promise<boolean> | undefined;

  ngOnInit(): void {
    this.reading = this.merger.readBoth(this.data.name, this.data.path, this.data.serverCrc32).then(
      (inputs) => {
        // A read that ends after closing must not refill the field that `ngOnDestroy` has emptied.
        if (this.closed) return undefined;
        this.inputs = inputs;
        this.step.set('ready');
        return inputs;
      },
      (error: unknown) => {
        console.error(`Both versions of "${this.data.name}" could not be read`, causeOf(error));
        // Leaving "reading" stops the spinner. The files are not read again, so later tries in
        // this dialog end with false and the failure text stays.
        this.step.set('ready');
        this.failure.set(FAILURE_TEXTS.readFailed);
        return undefined;
      },
    );
  }

  ngOnDestroy(): void {
    this.closed = true;
    // An open still running finds its number outdated and wipes its own credentials instead of
    // storing them.
    this.attempt++;
    this.forgetOpened();
    // Dropping the reference alone would leave the bytes in memory until garbage collection, so
    // they are overwritten first.
    this.keyFile?.fill(0);
    this.keyFile = undefined;
    this.passwordInput().nativeElement.value = '';
    this.inputs = undefined;
  }

  /**
   * Builds one column per side, each with the same three sections in the same order, even when
   * they are empty. A side with two added items and nothing else gets the counts 2, 0 and 0. Items
   * changed on both sides are not part of this; the template lists them from `bothChanged`.
   */
  protected sidesOf(preview: MergePreview) {
    const sections = (side: MergePreview['local']): PreviewSection[] => [
      { key: TEXTS + 'ADDED', items: side.added },
      { key: TEXTS + 'CHANGED', items: side.changed },
      { key: TEXTS + 'REMOVED', items: side.removed },
    ];
    // The template tracks the columns by `title`, so the two titles must differ.
    return [
      { title: TEXTS + 'ON_LOCAL', icon: 'computer', css: 'side local', sections: sections(preview.local) },
      { title: TEXTS + 'ON_SERVER', icon: 'cloud_queue', css: 'side server', sections: sections(preview.server) },
    ];
  }

  /** A changed key voids what the previous one opened. */
  protected keyEdited(): void {
    // With nothing opened and no failure shown there is nothing to take back, as with the first
    // keystrokes.
    if (this.opened === undefined && this.failure() === null) return;
    this.forgetOpened();
    this.preview.set(null);
    // Other texts stay, because typing does not answer them: after a failed read, for example, no
    // key can help.
    if (this.failure() === FAILURE_TEXTS.wrongKey) this.failure.set(null);
  }

  async chooseKeyFile(): Promise<void> {
    // A failing picker ends like a cancelled one: the key file chosen before stays in use.
    const picked = await this.merger.pickKeyFile().catch((error: unknown) => {
      console.error('The key file could not be picked', causeOf(error));
      return null;
    });
    if (picked === null || this.closed) return;
    // A running try still uses the old key. Waiting for it lets `keyEdited` void its result and
    // makes the `tryKey` below start afresh instead of joining it.
    await this.trying;
    this.keyFile?.fill(0);
    this.keyFile = picked.content;
    this.keyFileName.set(picked.name);
    // Must come before `tryKey`, which would otherwise answer true for versions opened with the
    // previous key.
    this.keyEdited();
    await this.tryKey();
  }

  /**
   * Starts no try of its own; the next blur, Enter or press of "Merge" does.
   */
  removeKeyFile(): void {
    this.keyFile?.fill(0);
    this.keyFile = undefined;
    this.keyFileName.set(null);
    this.keyEdited();
  }

  /**
   * Opens both versions with the key as typed now and shows the preview; true when they opened. A
   * try already running is waited for: the blur of a click on "Merge" starts one, the click joins it.
   */
  tryKey(): Promise<boolean> {
    // Versions already open are reused, so a blur followed later by "Merge" does not decrypt them
    // twice.
    if (this.opened !== undefined) return Promise.resolve(true);
    // During a merge `opened` is already cleared, so without this check a blur would open both
    // versions again.
    if (this.closed || this.step() === 'merging') return Promise.resolve(false);
    // The slot is emptied even when the try rejects, and callers get the promise that settles
    // after that. Whoever has awaited it can therefore start a new try at once.
    this.trying ??= this.openWithKey().finally(() => {
      this.trying = undefined;
    });
    return this.trying;
  }

  private async openWithKey(): Promise<boolean> {
    const password = this.passwordInput().nativeElement.value;
    // Leaving an empty field (a click on "Choose key file") is no attempt yet.
    if (password === '' && this.keyFile === undefined) return false;
    // The first try gets 1. If the dialog closes while it runs, the counter becomes 2, and the
    // comparisons below discard its result.
    const attempt = ++this.attempt;
    this.step.set('opening');
    const inputs = await this.reading;
    // The read failed or the dialog closed; any text for the user was already set in `ngOnInit`.
    if (inputs === undefined) {
      if (attempt === this.attempt) this.step.set('ready');
      return false;
    }
    // The key file is copied because `wipeKey` takes this key at the end, while `keyFile` must
    // stay usable for another try. Beside a key file, an empty password is passed as zero bytes,
    // not left out.
    const key = { password: new TextEncoder().encode(password), keyFile: this.keyFile === undefined ? undefined : new Uint8Array(this.keyFile) };
    try {
      const { opened, preview } = await this.merger.open(inputs, key);
      // This result never reaches `opened`, so `forgetOpened` could not wipe its credentials
      // later.
      if (attempt !== this.attempt) {
        wipeCredentials(opened.credentials);
        return false;
      }
      this.opened = opened;
      this.preview.set(preview);
      this.failure.set(null);
      this.step.set('preview');
      return true;
    } catch (error) {
      if (attempt === this.attempt) {
        this.showFailure(error);
        this.step.set('ready');
      }
      return false;
    } finally {
      // Runs after success, failure and outdated answers alike. The merge does not need this key,
      // as `opened` carries its own credentials.
      wipeKey(key);
    }
  }

  /** Tries the key when that has not happened yet, then merges, checks and writes, in one press. */
  async merge(): Promise<void> {
    if (this.mergeAsked || this.closed) return;
    this.mergeAsked = true;
    try {
      if (!(await this.tryKey())) return;
      // Kept in local constants, because the field is cleared below and `ngOnDestroy` may drop
      // `inputs` while the merge runs.
      const opened = this.opened;
      const inputs = this.inputs;
      if (opened === undefined || inputs === undefined) return;
      // The versions are spent by the merge; a second try opens them again.
      this.opened = undefined;
      this.step.set('merging');
      let merged: Uint8Array;
      try {
        merged = await this.merger.merge(opened);
      } catch (error) {
        this.showFailure(error);
        // The preview describes versions that the merge has used up, so it goes with them.
        this.preview.set(null);
        this.step.set('ready');
        return;
      } finally {
        // The field no longer refers to these versions, so neither a key edit nor closing would
        // wipe them; this block does, whether the merge worked or not.
        wipeCredentials(opened.credentials);
      }
      // Closing during the merge counts as cancelling. This is the last point where that works,
      // since `write` does not look at `closed`.
      if (this.closed) return;
      await this.write(inputs, merged);
    } finally {
      // Also reached after a wrong key, so that press does not block the next one.
      this.mergeAsked = false;
    }
  }

  /**
   * Closes the dialog whatever the outcome, which is why its messages go to the notification
   * service and not to `failure`.
   */
  private async write(inputs: MergeInputs, merged: Uint8Array): Promise<void> {
    let outcome: 'written' | 'kept';
    try {
      outcome = await this.merger.write(inputs, merged);
    } catch (error) {
      console.error(`The merged version of "${inputs.name}" could not be saved`, causeOf(error));
      this.notifications.showError(FAILURE_TEXTS.writeFailed);
      this.dialogRef.close(DialogAnswers.CANCEL);
      return;
    }
    // The local file changed after it was read, so the merged bytes lack that save and are
    // dropped.
    if (outcome === 'kept') {
      this.notifications.showError(TEXTS + 'SAVED_MEANWHILE');
      this.dialogRef.close(DialogAnswers.CANCEL);
      return;
    }
    this.notifications.show(TEXTS + 'MERGED');
    // The only path with this answer, so the opener can take it to mean that the local file was
    // replaced.
    this.dialogRef.close('MERGED');
  }

  private showFailure(error: unknown): void {
    // An error without a reason of its own counts as "damaged", so there is a text to show for it
    // too.
    const reason = error instanceof MergeFailure ? error.reason : 'damaged';
    // The cause names the kind of failure only; the key never appears in it.
    const log = reason === 'wrongKey' || reason === 'differentKeys' ? console.warn : console.error;
    log(`The versions of "${this.data.name}" could not be merged: ${reason}`, error instanceof MergeFailure ? error.message : causeOf(error));
    this.failure.set(FAILURE_TEXTS[reason]);
  }

  /**
   * Does nothing when no versions are open, so callers need no check of their own.
   */
  private forgetOpened(): void {
    if (this.opened !== undefined) wipeCredentials(this.opened.credentials);
    this.opened = undefined;
  }
}

/** Opens the merge dialog; it writes the merged file itself before it closes with "MERGED". */
export function openMergeDialog(dialog: MatDialog, data: MergeDialogData): MatDialogRef<MergeDialogComponent, MergeDialogAnswer> {
  return dialog.open<MergeDialogComponent, MergeDialogData, MergeDialogAnswer>(MergeDialogComponent, { data, width: MERGE_DIALOG_WIDTH });
}
