/*
 * The root component holds the state behind the app's shell: the menu's entries, the signed-in
 * user's name and email, the current path and how far the shell has been built. On creation it
 * reads the user from the local store and, a task later, fetches the site list from the server
 * into that store. Router events drive the path, and the path decides whether the menu is wanted.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { addIcons } from 'ionicons';
import { exitOutline, exitSharp, homeOutline, homeSharp } from 'ionicons/icons';
import { filter, map } from 'rxjs';

import { Connection } from './connection/connection';
import { OfflineLineComponent } from './connection/offline-line.component';
import { ProcurementServer } from './server/procurement-server';
import type { SiteRecord } from './server/records';
import { nextTask } from './start-up/next-task';
import { ShellBuild } from './start-up/shell-build';
import { LocalStore } from './store/local-store';

// Runs once when the module loads, so the icons are registered before a template asks for them by
// name.
addIcons({ homeOutline, homeSharp, exitOutline, exitSharp });

/** Where the login screen shows; '' until the first screen has opened. */
const LOGIN_PATHS = ['', '/', '/login'];

interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [
    IonApp,
    IonContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonMenu,
    IonMenuToggle,
    IonNote,
    IonRouterLink,
    IonRouterOutlet,
    IonSplitPane,
    OfflineLineComponent,
    RouterLink,
  ],
})
export class AppComponent {
  private readonly server = inject(ProcurementServer);
  private readonly store = inject(LocalStore);
  private readonly router = inject(Router);
  protected readonly connection = inject(Connection);

  protected readonly appPages: readonly MenuEntry[] = [
    { title: 'Home', url: '/home', icon: 'home' },
    { title: 'Logout', url: '/logout', icon: 'exit' },
  ];
  protected readonly username = signal('');
  protected readonly email = signal('');
  /**
   * Follows finished navigations only, and takes the address after redirects, cut at the first ?
   * or #: '/login?next=1' becomes '/login'. Without the cut, a query would keep the login screen
   * from matching LOGIN_PATHS. It stays '' until the first navigation ends.
   */
  protected readonly currentPath = toSignal(
    this.router.events.pipe(
      filter((event): event is NavigationEnd => event instanceof NavigationEnd),
      map((event) => event.urlAfterRedirects.split(/[?#]/)[0]),
    ),
    { initialValue: '' },
  );
  /** How far the start-up has built the shell. */
  protected readonly build = inject(ShellBuild);
  /** The login screen switches the menu off, so it is only built once another screen has opened. */
  protected readonly menuWanted = computed(() => !LOGIN_PATHS.includes(this.currentPath()));

  /**
   * Neither call is awaited, so the component is created at once and the name and email fill in
   * when the store answers.
   */
  constructor() {
    void this.readSignedInUser();
    // Sent a task later: the shell is built first.
    void nextTask().then(() => this.getAllsites());
  }

  private async readSignedInUser(): Promise<void> {
    // Both values are read side by side and set together, so the name does not appear without its
    // email. A missing value becomes ''. This runs once per component, so it does not pick up a
    // user stored later.
    const [username, email] = await Promise.all([this.store.get('username'), this.store.get('email')]);
    this.username.set(username ?? '');
    this.email.set(email ?? '');
  }

  /** Refreshes the stored site list; a failed fetch keeps the old one. */
  async getAllsites(): Promise<void> {
    let sites: SiteRecord[];
    try {
      // The catch returns before the write below, which is what keeps the earlier list. An empty
      // list from the server is no failure and does replace it.
      sites = await this.prepareDataRequest();
    } catch {
      return;
    }
    // Stored as JSON text, so a reader has to parse it back into site records.
    await this.store.set('sitetdata', JSON.stringify(sites));
  }

  prepareDataRequest(): Promise<SiteRecord[]> {
    return this.server.getallsites();
  }
}
