import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { OrvComponentsTranslationContext as Keys } from '../models/orv-components-translation-context';

// Stand-ins for the screens that their own feature folders have not delivered yet. Each shows only
// its heading, so that the route table, its guards and the layout around it can be used and seen
// now. When a screen lands, the route table imports it from its feature folder and its stand-in
// here is deleted.

@Component({
  selector: 'orv-account-security',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>{{ key | translate }}</h1>`,
})
export class AccountSecurityComponent {
  protected readonly key = Keys.AccountSecurityComponent + 'HEADER';
}
