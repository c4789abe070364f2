import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

/** Stands where a screen is still to come, so its route and tab already work. */
@Component({
  selector: 'app-placeholder',
  imports: [TranslatePipe],
  template: `<div class="p-4">
    <h2 class="text-lg font-semibold">{{ title | translate }}</h2>
    <p class="text-sm text-gray-500 dark:text-gray-400">{{ description | translate }}</p>
  </div>`,
})
export class PlaceholderComponent {
  readonly #data = inject(ActivatedRoute).snapshot.data;
  readonly title = String(this.#data['title'] ?? '');
  readonly description = String(this.#data['description'] ?? '');
}
