import { Component, ElementRef, Injector, afterNextRender, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MenuController } from '@ionic/angular/menu-controller';
import { map } from 'rxjs';

import { RESTART_AT } from '../start-up/app-restart';
import { Dialogs } from '../dialogs/dialogs';
import { nextTask } from '../start-up/next-task';
import {
  type EarlyLogin,
  earlyScreenShown,
  readEarlyLogin,
  removeEarlyScreen,
  whenDrawn,
  whenIonicReady,
} from '../start-up/early-screen';
import { ProcurementServer } from '../server/procurement-server';
import type { UserRecord } from '../server/records';
import { SingleSend } from '../sending/single-send';
import { LocalStore } from '../store/local-store';
import { LOGIN_CARD_ELEMENTS } from './login-card-elements';
import { LOGIN_FORM_ELEMENTS } from './login-form-elements';
import { signInOutcome } from './signed-in-user';

const AUTHENTICATING = 'Authenticating <br/> Please wait...!';
const AUTHENTICATING_LIMIT_MS = 2000;
/** The page's last build stage: Login in place. */
const LAST_STAGE = 5;
/** Marks the page while it is built in stages under the early screen. */
const BUILDING = 'building';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [LOGIN_CARD_ELEMENTS, LOGIN_FORM_ELEMENTS, ReactiveFormsModule],
})
export class LoginPage {
  private readonly menu = inject(MenuController);
  private readonly server = inject(ProcurementServer);
  private readonly store = inject(LocalStore);
  private readonly dialogs = inject(Dialogs);
  private readonly restartAt = inject(RESTART_AT);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  /** Username goes out as `email`; spaces alone count as filled. */
  protected readonly form = inject(NonNullableFormBuilder).group({
    email: ['', Validators.required],
    password: [''],
  });
  protected readonly canLogin = toSignal(this.form.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: this.form.valid,
  });
  protected readonly passwordType = signal<'password' | 'text'>('password');
  protected readonly passwordIcon = signal<'eye-off' | 'eye'>('eye-off');
  /** From the tap on "Login" until the server has answered. */
  private readonly sending = new SingleSend();
  /**
   * Under the early screen the page is built in stages, a task apart: the
   * page with the logo, the card, its content with Username, then
   * Password, then Login, so no single build holds up a tap on the early
   * card for long. Each stage waits until Ionic has drawn the elements of
   * the one before: Ionic draws them in the next frame, and the next
   * stage's build landing in that same frame would make one long task of
   * the two. The early screen covers the stages until the takeover, and
   * the page stays hidden meanwhile: the column is centred, so each stage
   * moves what is already laid out, which would count as layout shift even
   * under the cover. Without the early screen the page is built in one go.
   */
  protected readonly builtUpTo = signal(earlyScreenShown() ? 1 : LAST_STAGE);
  /** Resolves once the whole form is in the page. */
  private readonly formBuilt: Promise<void> = this.buildInStages();

  private async buildInStages(): Promise<void> {
    if (this.builtUpTo() >= LAST_STAGE) {
      return;
    }
    const injector = inject(Injector);
    const rendered = () => new Promise<void>((done) => afterNextRender(() => done(), { injector }));
    this.host.classList.add(BUILDING);
    await rendered();
    while (this.builtUpTo() < LAST_STAGE) {
      await whenIonicReady(this.host);
      await nextTask();
      this.builtUpTo.update((stage) => stage + 1);
      await rendered();
    }
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  ionViewDidEnter(): void {
    void this.takeOverEarlyScreen();
  }

  protected hideShowPassword(): void {
    const masked = this.passwordType() === 'password';
    this.passwordType.set(masked ? 'text' : 'password');
    this.passwordIcon.set(masked ? 'eye' : 'eye-off');
  }

  /**
   * `busyLeftMs`: for a sign-in asked for on the early screen, how long the
   * busy overlay it showed at the tap stays up; that overlay is carried on
   * instead of a new one, so its time still counts from the tap.
   */
  protected register(busyLeftMs?: number): void {
    if (this.form.invalid) {
      return;
    }
    const { email, password } = this.form.getRawValue();
    const busyFor = busyLeftMs ?? AUTHENTICATING_LIMIT_MS;
    void this.sending.run(async () => {
      // The overlay is left to its time limit: a sign-in restarts the app, which
      // takes it down, and a refusal's alert comes up above it.
      if (busyLeftMs === undefined) {
        this.dialogs.showBusy(AUTHENTICATING, AUTHENTICATING_LIMIT_MS);
      }
      const answered = this.prepareDataRequest(email, password)
        .then((reply) => this.signIn(reply))
        // A failed call shows nothing more; the form stays as typed for another try.
        .catch(() => undefined);
      // Once the overlay is gone "Login" works again, even if no reply ever comes.
      let overlayGone: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([answered, new Promise((resolve) => (overlayGone = setTimeout(resolve, busyFor)))]);
      clearTimeout(overlayGone);
    });
  }

  prepareDataRequest(email: string, password: string): Promise<UserRecord[]> {
    return this.server.validateuser(email, password);
  }

  private async signIn(reply: unknown): Promise<void> {
    const outcome = signInOutcome(reply);
    if (outcome.kind === 'refused') {
      this.dialogs.presentAlert('Invalid User Account', 'Error');
    } else if (outcome.kind === 'signed-in') {
      for (const [key, value] of outcome.entries) {
        await this.store.set(key, value);
      }
      this.restartAt('/home');
    }
  }

  /**
   * Replaces the early login card of index.html with this screen once it is
   * drawn underneath: what was typed, the caret, the focus and the password's
   * shown state carry over, and a sign-in asked for early is sent, once.
   */
  private async takeOverEarlyScreen(): Promise<void> {
    if (!earlyScreenShown()) {
      return;
    }
    await this.formBuilt;
    const [username, password] = await Promise.all(
      ['email', 'password'].map((name) =>
        this.host.querySelector<HTMLIonInputElement>(`ion-input[formcontrolname="${name}"]`)?.getInputElement(),
      ),
    );
    await whenDrawn(this.host.closest('ion-app') ?? this.host);
    // From here to the end nothing waits, so nothing typed can slip in between.
    const early = readEarlyLogin();
    if (early && username && password) {
      this.copyEarlyLogin(early, username, password);
    }
    this.host.classList.remove(BUILDING);
    removeEarlyScreen();
    if (early?.focus && username && password) {
      const field = early.focus.field === 'username' ? username : password;
      field.focus();
      field.setSelectionRange(early.focus.start, early.focus.end, early.focus.direction);
    }
    if (early?.signInQueued) {
      this.register(early.busyLeftMs);
    }
  }

  private copyEarlyLogin(early: EarlyLogin, username: HTMLInputElement, password: HTMLInputElement): void {
    // Only what was typed early: a field left empty there keeps whatever the real one holds (an autofill).
    if (early.username !== '') {
      this.form.controls.email.setValue(early.username);
      // Shown now rather than at Ionic's next render, so the caret can be placed.
      username.value = early.username;
    }
    if (early.password !== '') {
      this.form.controls.password.setValue(early.password);
      password.value = early.password;
    }
    if (early.passwordShown && this.passwordType() === 'password') {
      this.hideShowPassword();
      password.type = 'text';
    }
  }
}
