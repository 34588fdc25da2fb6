/*
 * Renders a small row with an icon and a translated text that carries the server's display name,
 * with the base URL as its tooltip. `isCustom()` decides twice: it controls whether the row is
 * rendered, and it sets a host class that removes the element itself from the layout. Both are
 * needed, since an empty host would still be a block that a parent's gap or margin could count.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatIconModule } from '@angular/material/icon';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';

import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { ServerService } from '../../server/server.service';

/** Names the custom server in use; with the default server it shows nothing and takes no room. */
@Component({
  selector: 'orv-server-label',
  imports: [MatIconModule, MatTooltipModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.orv-server-label-empty]': '!server.isCustom()' },
  template: `
    @if (server.isCustom()) {
      <div class="orv-server-label" [matTooltip]="server.baseUrl()">
        <mat-icon class="orv-server-icon" aria-hidden="true">dns</mat-icon>
        <span class="orv-server-text">{{ texts + 'SERVER' | translate: { host: server.displayName() } }}</span>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      min-width: 0;
    }
    :host(.orv-server-label-empty) {
      display: none;
    }
    .orv-server-label {
      display: flex;
      align-items: center;
      gap: 6px;
      min-width: 0;
      font-size: 12px;
      opacity: 0.8;
    }
    .orv-server-icon {
      flex: none;
      width: 16px;
      height: 16px;
      font-size: 16px;
    }
    .orv-server-text {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
  `,
})
export class ServerLabelComponent {
  /**
   * The template reads it directly, so the component holds no copy that could go stale.
   */
  protected readonly server = inject(ServerService);
  /**
   * A key prefix, joined to `SERVER` without a separator, so it has to bring its own.
   */
  protected readonly texts = OrvComponentsTranslationContext.ServerLabelComponent;
}
