/*
 * Shows two lists of cards, courses and test series, behind a segment switch. Creating the page
 * sends one request per list; each reply that holds an array goes into that list's signal, and the
 * template redraws from the signals. The two requests are independent, so either list may appear
 * first while the other is still empty. The switch only changes which pane is hidden.
 */
import { HttpClient } from '@angular/common/http';
import { Component, inject, signal } from '@angular/core';
import {
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonLabel,
  IonMenuButton,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
// Written by the bench from the service's settings before each build.
import { SERVICE_PASSWORD, SERVICE_USER } from '../service-settings';

interface Course {
  course_id: string | number;
  course_image: string;
  course_name: string;
  short_description: string;
  course_valid_upto: string;
}

/**
 * `RESPONSE` is typed `unknown` because its shape depends on the reply; `load` tests it for an
 * array before treating it as a list.
 */
interface Envelope {
  RESPONSECODE: number | string;
  RESPONSE: unknown;
}

/**
 * Both panes stay in the document and `hidden` picks the visible one, so switching segments builds
 * no cards anew. The segment values `courses` and `tests` must match the strings the panes compare
 * with.
 */
@Component({
  selector: 'app-home',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
  template: `<ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button aria-label="Menu"></ion-menu-button></ion-buttons>
        <ion-title>Examora Test</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-segment [value]="segment()" (ionChange)="segment.set($any($event).detail.value)">
        <ion-segment-button value="courses"><ion-label>Regular Courses</ion-label></ion-segment-button>
        <ion-segment-button value="tests"><ion-label>Test Series</ion-label></ion-segment-button>
      </ion-segment>
      <div class="pane" [hidden]="segment() !== 'courses'">
        @for (c of courses(); track c.course_id) {
          <ion-card button class="course-card" (click)="open(c.course_id)">
            <img class="card-picture" [src]="c.course_image" alt="" />
            <ion-card-header
              ><ion-card-title>{{ c.course_name }}</ion-card-title></ion-card-header
            >
            <ion-card-content>
              <div class="rich-text" [innerHTML]="c.short_description"></div>
              <p class="valid-line">Valid upto {{ c.course_valid_upto }}</p>
            </ion-card-content>
          </ion-card>
        }
      </div>
      <div class="pane" [hidden]="segment() !== 'tests'">
        @for (t of tests(); track t.course_id) {
          <ion-card button class="test-card" (click)="open(t.course_id)">
            <img class="card-picture" [src]="t.course_image" alt="" />
            <ion-card-header
              ><ion-card-title>{{ t.course_name }}</ion-card-title></ion-card-header
            >
            <ion-card-content>
              <div class="rich-text" [innerHTML]="t.short_description"></div>
              <p class="valid-line">Valid upto {{ t.course_valid_upto }}</p>
            </ion-card-content>
          </ion-card>
        }
      </div>
    </ion-content>`,
})
export class HomePage {
  private readonly http = inject(HttpClient);
  readonly segment = signal<string>('courses');
  readonly courses = signal<Course[]>([]);
  readonly tests = signal<Course[]>([]);
  selected: string | number | null = null;

  constructor() {
    this.load('allcourses', (list) => this.courses.set(list));
    this.load('alltests', (list) => this.tests.set(list));
  }

  open(id: string | number): void {
    this.selected = id;
  }

  /**
   * Asks the service for one list and hands it to `done`, which is what lets both lists share this
   * code. `done` is not called when the reply holds no array, so that list stays empty.
   */
  private load(action: string, done: (list: Course[]) => void): void {
    const params = { action, auth_user: SERVICE_USER, auth_password: SERVICE_PASSWORD };
    this.http.get<Envelope>('/api/webservice.php', { params }).subscribe((reply) => {
      if (Array.isArray(reply.RESPONSE)) done(reply.RESPONSE as Course[]);
    });
  }
}
