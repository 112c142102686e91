import { ChangeDetectionStrategy, Component, computed, effect, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { followValue, type Json } from './live-value';
import { CONSOLE_NAMESPACE, OperatorApi } from './operator-api';

interface Child {
  key: string;
  /** The value of a leaf; a branch's is read when it is edited. */
  value: Json;
  branch: boolean;
  preview: string;
}

/** Rows shown of one location: enough to find one's way, few enough for the page to stay light. */
export const SHOWN_CHILDREN = 500;

/**
 * The database tree: a location's children, live; deeper by a click; values edited as JSON.
 * Only the location's keys and leaf values are streamed (a shallow stream), so a location with
 * large subtrees below costs what the list shows.
 */
@Component({
  selector: 'console-tree',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonInput, IonItem, IonLabel, IonList, IonNote, IonText, IonTextarea],
  template: `
    <nav data-test="breadcrumb" aria-label="Location">
      <ion-button fill="clear" size="small" data-test="crumb" (click)="goTo(0)">{{ namespace }}</ion-button>
      @for (key of path(); track $index) {
        / <ion-button fill="clear" size="small" data-test="crumb" (click)="goTo($index + 1)">{{ key }}</ion-button>
      }
    </nav>
    @if (error()) {
      <ion-text color="danger"><p data-test="tree-error" role="alert">{{ error() }}</p></ion-text>
    }
    <ion-list data-test="children">
      @for (child of shown(); track child.key) {
        <ion-item [attr.data-key]="child.key" data-test="child">
          <ion-label>
            @if (child.branch) {
              <a href="" data-test="open" (click)="$event.preventDefault(); open(child.key)">{{ child.key }}</a>
            } @else {
              <span data-test="key">{{ child.key }}</span>
            }
            <p data-test="preview">{{ child.preview }}</p>
          </ion-label>
          <ion-button slot="end" fill="outline" data-test="edit" (click)="edit(child)">Edit</ion-button>
          <ion-button slot="end" fill="outline" color="danger" data-test="delete" (click)="remove(child.key)">Delete</ion-button>
        </ion-item>
      } @empty {
        <ion-item><ion-note data-test="empty">Nothing here</ion-note></ion-item>
      }
    </ion-list>
    @if (children().length > shown().length) {
      <ion-note data-test="more">Showing {{ shown().length }} of {{ children().length }} children: set or open one by its key.</ion-note>
    }
    <h2>Set a child</h2>
    <ion-input label="Key" labelPlacement="stacked" data-test="edit-key" [value]="editKey()" (ionInput)="editKey.set($event.detail.value ?? '')" />
    <ion-textarea label="Value (JSON)" labelPlacement="stacked" data-test="edit-value" [autoGrow]="true" [value]="editText()" (ionInput)="editText.set($event.detail.value ?? '')" />
    <ion-button data-test="save" [disabled]="editKey() === ''" (click)="save()">Save</ion-button>
  `,
})
export class TreeSection {
  private readonly api = inject(OperatorApi);
  readonly namespace = CONSOLE_NAMESPACE;
  readonly path = signal<string[]>([]);
  readonly value = signal<Json>(null);
  readonly error = signal('');
  readonly editKey = signal('');
  readonly editText = signal('');
  readonly children = computed<Child[]>(() => {
    const value = this.value();
    if (value === null || typeof value !== 'object') return [];
    // The shallow stream shows an inner child as `{}`: its children are read only when it is opened or edited.
    return Object.entries(value).map(([key, child]) => {
      const branch = child !== null && typeof child === 'object';
      return { key, value: branch ? null : child, branch, preview: branch ? '{…}' : JSON.stringify(child) };
    });
  });
  readonly shown = computed(() => this.children().slice(0, SHOWN_CHILDREN));

  constructor() {
    // Follows the location shown; the previous stream ends when the location changes.
    effect((onCleanup) => {
      const location = this.path().join('/');
      this.value.set(null);
      const stop = followValue(this.api, location, (value) => this.value.set(value), (message) => this.error.set(message), true);
      onCleanup(stop);
    });
  }

  goTo(depth: number): void {
    this.path.update((path) => path.slice(0, depth));
    this.error.set('');
  }

  open(key: string): void {
    this.path.update((path) => [...path, key]);
    this.error.set('');
  }

  /** Puts the child's key and value in the editor: a branch's whole value is read for it now. */
  async edit(child: Child): Promise<void> {
    this.editKey.set(child.key);
    await this.attempt(async () => {
      const value = child.branch ? await this.api.read(this.childPath(child.key)) : child.value;
      this.editText.set(JSON.stringify(value, null, 2));
    });
  }

  async save(): Promise<void> {
    let value: unknown;
    try {
      value = JSON.parse(this.editText());
    } catch {
      this.error.set('The value is not JSON');
      return;
    }
    await this.attempt(() => this.api.write(this.childPath(this.editKey()), value));
  }

  async remove(key: string): Promise<void> {
    if (!confirm(`Delete ${this.childPath(key)}?`)) return;
    await this.attempt(() => this.api.remove(this.childPath(key)));
  }

  private childPath(key: string): string {
    return [...this.path(), ...key.split('/')].join('/');
  }

  private async attempt(request: () => Promise<unknown>): Promise<void> {
    this.error.set('');
    try {
      await request();
    } catch (err) {
      this.error.set((err as Error).message);
    }
  }
}
