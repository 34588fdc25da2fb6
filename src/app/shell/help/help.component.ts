/*
 * Draws the help page from a constant list of topics, each an expansion panel with an optional
 * note, numbered steps or paragraphs. The list holds key names only; the template puts the
 * component's prefix before each and lets the translate pipe find the text, so a language switch
 * needs no work here. One value comes from outside: the constructor asks the host for the folder
 * of local versions and stores the answer in a signal that the paragraphs receive as a parameter.
 * The page does not wait for that answer and updates when it arrives.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatExpansionModule } from '@angular/material/expansion';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '@ngx-translate/core';

import type { HostApi } from '../../models/host-api';
import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { HOST_API } from '../../server/host-api.token';

/** One step of a topic; `markup` steps carry an inline icon and go through Angular's sanitizer. */
interface HelpStep {
  /**
   * Key name without the component's prefix. It also tracks the step in the template's loop, so it
   * must be unique within its topic, while different topics may reuse it, as GO_LOGIN and GO_HOME
   * are.
   */
  key: string;
  /**
   * Left out, the text is interpolated and any tags in it show up as characters. Set it when the
   * dictionary entry contains an icon span.
   */
  markup?: boolean;
  /** A warning shown on its own line inside the same step. */
  warning?: string;
}

/**
 * One panel of the page. The template shows the note first, then the steps, then the paragraphs,
 * and leaves out whatever is not given. A topic could carry both steps and paragraphs, though each
 * one in the list uses a single kind.
 */
interface HelpTopic {
  /**
   * Material icon name for the heading, hidden from screen readers because the title beside it
   * says the same.
   */
  icon: string;
  /**
   * Key name of the heading, and the tracking key of the topic loop, so no two topics may share
   * it.
   */
  title: string;
  note?: string;
  /**
   * Numbers are not stored: the template shows the loop index plus one, so the first step gets 1
   * and reordering renumbers them.
   */
  steps?: HelpStep[];
  /**
   * Key names of running text. Paragraphs are the texts that receive the folder parameter; a
   * folder placeholder in a step, note or title would not be filled in.
   */
  paragraphs?: string[];
}

/**
 * The array order is the display order, and the tests find topics by position: SYNC_HEADER, for
 * example, is expected at index 4. Adding or moving a topic means adjusting those indexes. A new
 * key name also needs an entry in every language's dictionary, since a missing one is displayed as
 * the raw key.
 */
const TOPICS: readonly HelpTopic[] = [
  {
    icon: 'person_add_alt',
    title: 'AUTH_REGISTER_HEADER',
    note: 'AUTH_REGISTER_LOGOUT',
    steps: [
      { key: 'GO_LOGIN', markup: true },
      { key: 'AUTH_REGISTER_GO_FORM', markup: true },
      { key: 'AUTH_REGISTER_FILL_FORM', warning: 'AUTH_REGISTER_PASSWORD_INFO' },
      { key: 'AUTH_REGISTER_SUBMIT' },
    ],
  },
  {
    icon: 'login',
    title: 'AUTH_LOGIN_HEADER',
    steps: [{ key: 'GO_LOGIN', markup: true }, { key: 'AUTH_LOGIN_FILL_FORM' }, { key: 'AUTH_LOGIN_SUBMIT' }],
  },
  { icon: 'logout', title: 'AUTH_LOGOUT_HEADER', steps: [{ key: 'GO_USER_INFO' }, { key: 'AUTH_LOGOUT_CLICK' }] },
  {
    icon: 'note_add',
    title: 'FILES_ADD_HEADER',
    note: 'LOGIN_FIRST_NOTICE',
    steps: [
      { key: 'GO_HOME', markup: true },
      { key: 'FILES_ADD_CLICK_ADD_NEW' },
      { key: 'FILES_ADD_SELECT_FILE' },
      { key: 'FILES_ADD_FILE_UPLOAD' },
    ],
  },
  { icon: 'sync', title: 'SYNC_HEADER', paragraphs: ['SYNC_AUTO', 'SYNC_CONFLICT', 'SYNC_VERSIONS'] },
  { icon: 'folder_special', title: 'SYNC_FOLDER_HEADER', paragraphs: ['SYNC_FOLDER_WHAT', 'SYNC_FOLDER_SAFE', 'SYNC_FOLDER_REMOVE'] },
  {
    icon: 'delete_outline',
    title: 'FILES_REMOVE_HEADER',
    note: 'FILES_REMOVE_WILL_NOT_REMOVE_LOCAL',
    steps: [{ key: 'GO_HOME', markup: true }, { key: 'FILES_REMOVE_CLICK', markup: true }, { key: 'FILES_REMOVE_CONFIRM' }],
  },
];

/** Common tasks step by step, in topics that open independently; every text comes from the dictionary. */
@Component({
  selector: 'orv-help',
  imports: [MatExpansionModule, MatIconModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header class="header">
      <h1>{{ t + 'TAB_TITLE' | translate }}</h1>
      <p class="subtitle">{{ t + 'SUBTITLE' | translate }}</p>
    </header>
    <mat-accordion multi class="topics">
      @for (topic of topics; track topic.title) {
        <mat-expansion-panel class="topic">
          <mat-expansion-panel-header>
            <mat-panel-title>
              <mat-icon class="topic-icon" aria-hidden="true">{{ topic.icon }}</mat-icon>
              <span class="topic-title">{{ t + topic.title | translate }}</span>
            </mat-panel-title>
          </mat-expansion-panel-header>
          @if (topic.note) {
            <p class="note">{{ t + topic.note | translate }}</p>
          }
          @if (topic.steps) {
            <ol class="steps">
              @for (step of topic.steps; track step.key) {
                <li class="step">
                  <span class="step-number" aria-hidden="true">{{ $index + 1 }}</span>
                  <span class="step-text">
                    @if (step.markup) {
                      <!-- Angular's sanitizer keeps the icon's span and class and drops anything else. -->
                      <span [innerHTML]="t + step.key | translate"></span>
                    } @else {
                      <span>{{ t + step.key | translate }}</span>
                    }
                    @if (step.warning) {
                      <span class="warning">{{ t + step.warning | translate }}</span>
                    }
                  </span>
                </li>
              }
            </ol>
          }
          @for (paragraph of topic.paragraphs ?? []; track paragraph) {
            <p class="paragraph">{{ t + paragraph | translate: { folder: versionsFolder() } }}</p>
          }
        </mat-expansion-panel>
      }
    </mat-accordion>
  `,
  styles: `
    @use '../../shared-styles/page-header';

    :host {
      @include page-header.column(800px);
    }
    .topic {
      /* The page is the surface colour too: the panels stand out by a tint and an edge in both themes. */
      --mat-expansion-container-background-color: var(--mat-sys-surface-container-low);
      border: 1px solid var(--mat-sys-outline-variant);
    }
    mat-panel-title {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .topic-icon {
      flex: none;
      color: var(--mat-sys-primary);
    }
    .note {
      margin: 0 0 12px;
      padding: 10px 12px;
      border-radius: 8px;
      background: var(--mat-sys-surface-container-highest);
      font: var(--mat-sys-body-medium);
    }
    .steps {
      display: flex;
      flex-direction: column;
      gap: 10px;
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .step {
      display: flex;
      align-items: flex-start;
      gap: 12px;
    }
    .step-number {
      flex: none;
      width: 24px;
      height: 24px;
      border-radius: 50%;
      background: var(--mat-sys-primary);
      color: var(--mat-sys-on-primary);
      font: var(--mat-sys-label-medium);
      line-height: 24px;
      text-align: center;
    }
    .step-text {
      display: flex;
      flex-direction: column;
      gap: 4px;
      padding-top: 2px;
    }
    .warning {
      color: var(--mat-sys-error);
      font: var(--mat-sys-body-small);
    }
    .paragraph {
      margin: 0 0 8px;
    }
  `,
})
export class HelpComponent {
  /**
   * Placed directly before each key name in the template, so it has to end with its own separator.
   */
  protected readonly t = OrvComponentsTranslationContext.HelpComponent;
  /**
   * Makes the module constant reachable from the template, which sees only members of the class.
   */
  protected readonly topics = TOPICS;
  /** Where the host keeps the versions of databases that this program replaced. */
  protected readonly versionsFolder = signal('');

  constructor() {
    // inject works only while the component is being constructed, so the host is fetched here and
    // not inside a callback. The narrowed type records that getOption is the single operation this
    // page needs.
    const host: Pick<HostApi, 'getOption'> = inject(HOST_API);
    // The request runs unawaited, so the topics are drawn without it. The answer has no guaranteed
    // type: a string is stored as it is, while null or a number is replaced by the signal's
    // initial value. A rejected request is logged and the rest of the page stays usable.
    host
      .getOption('localVersionsFolder')
      .then((folder) => this.versionsFolder.set(typeof folder === 'string' ? folder : ''))
      .catch((error: unknown) => console.error('The folder of local versions could not be read', error));
  }
}
