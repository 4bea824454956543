/*
 * Lays out the root of the app: a side menu with a fixed title and one entry, over a router outlet
 * that shows the page of the current route. The menu finds the content it slides over by id, so
 * `contentId` and the outlet's `id` must both stay `main-content`. The class itself holds no
 * state.
 */
import { Component } from '@angular/core';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonMenuToggle, IonItem, IonLabel, IonRouterOutlet],
  template: `<ion-app>
    <ion-menu contentId="main-content" type="overlay">
      <ion-header>
        <ion-toolbar color="primary"><ion-title>Guest User</ion-title></ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list>
          <ion-menu-toggle [autoHide]="false">
            <ion-item button [detail]="false" routerDirection="root"><ion-label>All Course</ion-label></ion-item>
          </ion-menu-toggle>
        </ion-list>
      </ion-content>
    </ion-menu>
    <ion-router-outlet id="main-content"></ion-router-outlet>
  </ion-app>`,
})
export class AppComponent {}
