/*
 * Joins four database locations into one live table of users and lets the operator grant or revoke
 * the administrator right. Each location has its own stream and its own signal, and `users` is
 * computed again whenever one of them changes. The streams arrive independently, so a row may
 * first show no violations and no right until those listings are in. `setAdmin` only sends the
 * request; the table changes when the stream reports it.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonText } from '@ionic/angular/ion-text';
import { adminFlag } from '../model/paths';
import { followValue, type Json } from './live-value';
import { OperatorApi } from './operator-api';

interface UserRow {
  /**
   * Empty when no name points to this user.
   */
  handle: string;
  userId: string;
  /**
   * Empty when the user has no entry among the accounts.
   */
  uid: string;
  violations: number;
  admin: boolean;
}

/**
 * One followed location, by key. The names map a handle to a UserId; the other three are keyed by
 * UserId.
 */
type Listing = Record<string, Json>;

/** Every user: handle, UserId, account, violations, and the administrator right, live. */
@Component({
  selector: 'console-users',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonItem, IonLabel, IonList, IonNote, IonText],
  template: `
    @if (error()) {
      <ion-text color="danger"><p data-test="users-error" role="alert">{{ error() }}</p></ion-text>
    }
    <ion-list>
      @for (user of users(); track user.userId) {
        <ion-item data-test="user" [attr.data-user-id]="user.userId">
          <ion-label>
            <h2 data-test="handle">{{ user.handle || '(no handle)' }}</h2>
            <p data-test="user-id">{{ user.userId }}</p>
            <p>account {{ user.uid || '—' }} · <span data-test="violations">{{ user.violations }}</span> violations
              @if (user.admin) { · <strong data-test="is-admin">administrator</strong> }</p>
          </ion-label>
          @if (user.admin) {
            <ion-button slot="end" fill="outline" color="danger" data-test="revoke" (click)="setAdmin(user.userId, false)">Revoke administrator</ion-button>
          } @else {
            <ion-button slot="end" fill="outline" data-test="grant" (click)="setAdmin(user.userId, true)">Make administrator</ion-button>
          }
        </ion-item>
      } @empty {
        <ion-item><ion-note>No users yet</ion-note></ion-item>
      }
    </ion-list>
  `,
})
export class UsersSection {
  private readonly api = inject(OperatorApi);
  private readonly names = signal<Listing>({});
  private readonly accounts = signal<Listing>({});
  private readonly violations = signal<Listing>({});
  private readonly admins = signal<Listing>({});
  readonly error = signal('');

  /** One row for each UserId known by name or by account. */
  readonly users = computed<UserRow[]>(() => {
    // The names are turned round, from UserId to handle. If two handles point to the same UserId,
    // the later entry wins; entries that are not text are passed over.
    const handles = new Map<string, string>();
    for (const [handle, userId] of Object.entries(this.names())) if (typeof userId === 'string') handles.set(userId, handle);
    // With names {ann: 'u1'} and accounts {u1: 'x', u2: 'y'} the ids are u1 and u2: one row for
    // ann, and one with an empty handle. The set keeps u1 from appearing twice, which tracking by
    // `userId` depends on. An id found only among the violations or administrators gets no row.
    const ids = new Set([...handles.keys(), ...Object.keys(this.accounts())]);
    return [...ids].sort().map((userId) => ({
      handle: handles.get(userId) ?? '',
      userId,
      uid: String(this.accounts()[userId] ?? ''),
      violations: Number(this.violations()[userId] ?? 0),
      admin: this.admins()[userId] === true,
    }));
  });

  constructor() {
    // A location that is empty or holds a plain value becomes an empty listing, so `users` can
    // always look up keys in it. All four streams share one error signal.
    const follow = (path: string, into: (value: Listing) => void) =>
      followValue(this.api, path, (value) => into(value !== null && typeof value === 'object' ? value : {}), (message) => this.error.set(message));
    // No signal is read here, so the streams open once and are all stopped when the section is
    // destroyed.
    effect((onCleanup) => {
      const stops = [
        follow('nametoid', (v) => this.names.set(v)),
        follow('idtouid', (v) => this.accounts.set(v)),
        follow('blockedusers', (v) => this.violations.set(v)),
        follow('admins', (v) => this.admins.set(v)),
      ];
      onCleanup(() => stops.forEach((stop) => stop()));
    });
  }

  async setAdmin(userId: string, admin: boolean): Promise<void> {
    this.error.set('');
    try {
      // The right is stored as `true` or not at all: revoking deletes the flag instead of writing
      // false, and `users` counts only an exact `true`.
      if (admin) await this.api.write(adminFlag(userId), true);
      else await this.api.remove(adminFlag(userId));
    } catch (err) {
      this.error.set((err as Error).message);
    }
  }
}
