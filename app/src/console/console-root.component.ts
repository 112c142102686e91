/*
 * Frames the operator console and decides what fills it: the sign-in form while no token is kept,
 * otherwise the section picked in the segment bar. Two signals steer the template. `signedIn`
 * starts from the token in sessionStorage, turns true when the form reports success and false on
 * signing out. `section` picks the one section component that exists at a time, so switching
 * destroys the previous one, together with any stream it follows and anything typed into it.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { OperatorApi } from './operator-api';
import { RefusalsSection } from './refusals-section.component';
import { ReportsSection } from './reports-section.component';
import { SignIn } from './sign-in.component';
import { TransferSection } from './transfer-section.component';
import { TreeSection } from './tree-section.component';
import { UsersSection } from './users-section.component';

type Section = 'tree' | 'transfer' | 'users' | 'reports' | 'refusals';

/** The operator console: the sign-in, then one section at a time. */
@Component({
  selector: 'parvel-console',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonSegment, IonSegmentButton, IonLabel, SignIn, TreeSection, TransferSection, UsersSection, ReportsSection, RefusalsSection],
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar>
          <ion-title>Parvel console</ion-title>
          @if (signedIn()) {
            <ion-buttons slot="end"><ion-button data-test="sign-out" (click)="signOut()">Sign out</ion-button></ion-buttons>
          }
        </ion-toolbar>
        @if (signedIn()) {
          <ion-toolbar>
            <ion-segment [value]="section()" (ionChange)="show($event.detail.value)">
              <ion-segment-button value="tree" data-test="section-tree"><ion-label>Database</ion-label></ion-segment-button>
              <ion-segment-button value="transfer" data-test="section-transfer"><ion-label>Export / import</ion-label></ion-segment-button>
              <ion-segment-button value="users" data-test="section-users"><ion-label>Users</ion-label></ion-segment-button>
              <ion-segment-button value="reports" data-test="section-reports"><ion-label>Reported</ion-label></ion-segment-button>
              <ion-segment-button value="refusals" data-test="section-refusals"><ion-label>Refusals</ion-label></ion-segment-button>
            </ion-segment>
          </ion-toolbar>
        }
      </ion-header>
      <ion-content class="ion-padding">
        @if (!signedIn()) {
          <console-sign-in (signedIn)="signedIn.set(true)" />
        } @else {
          @switch (section()) {
            @case ('tree') { <console-tree /> }
            @case ('transfer') { <console-transfer /> }
            @case ('users') { <console-users /> }
            @case ('reports') { <console-reports /> }
            @case ('refusals') { <console-refusals /> }
          }
        }
      </ion-content>
    </ion-app>
  `,
})
export class ConsoleRoot {
  private readonly api = inject(OperatorApi);
  /**
   * Read once, when the component is made: `api.signedIn` looks into sessionStorage and is not a
   * signal, so later changes of the token must be mirrored here by hand. The initializer needs
   * `api`, which therefore has to be declared above it.
   */
  readonly signedIn = signal(this.api.signedIn);
  readonly section = signal<Section>('tree');

  show(value: unknown): void {
    // The cast checks nothing at run time; it holds because the segment's buttons carry only
    // `Section` names.
    this.section.set(value as Section);
  }

  /**
   * Forgetting the token alone would leave the section on screen, since the template watches only
   * the signal. Setting it removes the section, which ends its streams. `section` keeps its value,
   * so the next sign-in opens the same section.
   */
  signOut(): void {
    this.api.signOut();
    this.signedIn.set(false);
  }
}
