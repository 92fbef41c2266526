import { Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MenuController } from '@ionic/angular/menu-controller';
import { map } from 'rxjs';

import { Dialogs } from '../dialogs/dialogs';
import { SingleSend } from '../sending/single-send';
import { ProcurementServer } from '../server/procurement-server';
import type { UserRecord } from '../server/records';
import { RESTART_AT } from '../start-up/app-restart';
import { BuiltInStage } from '../start-up/built-in-stage.directive';
import { takeOverEarlyLogin } from '../start-up/early-takeover';
import { StagedBuild, provideStagedBuild } from '../start-up/staged-build';
import { LocalStore } from '../store/local-store';
import { LOGIN_CARD_ELEMENTS } from './login-card-elements';
import { LOGIN_FORM_ELEMENTS } from './login-form-elements';
import { signInOutcome } from './signed-in-user';

const AUTHENTICATING = 'Authenticating <br/> Please wait...!';
const AUTHENTICATING_LIMIT_MS = 2000;

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [BuiltInStage, LOGIN_CARD_ELEMENTS, LOGIN_FORM_ELEMENTS, ReactiveFormsModule],
  // Under the early screen: the page with the logo, the card, its content
  // with Username, then Password, then Login, each once Ionic has drawn the
  // stage before.
  providers: [provideStagedBuild({ last: 5, afterIonic: true })],
})
export class LoginPage {
  private readonly menu = inject(MenuController);
  private readonly server = inject(ProcurementServer);
  private readonly store = inject(LocalStore);
  private readonly dialogs = inject(Dialogs);
  private readonly restartAt = inject(RESTART_AT);
  private readonly staging = inject(StagedBuild);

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

  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  ionViewDidEnter(): void {
    void takeOverEarlyLogin(this.staging, {
      fields: async () => {
        const [username, password] = await Promise.all(
          ['email', 'password'].map((name) =>
            this.staging.host
              .querySelector<HTMLIonInputElement>(`ion-input[formcontrolname="${name}"]`)
              ?.getInputElement(),
          ),
        );
        return { username, password };
      },
      fillIn: (field, value) =>
        (field === 'username' ? this.form.controls.email : this.form.controls.password).setValue(value),
      showPassword: () => {
        if (this.passwordType() === 'password') {
          this.hideShowPassword();
        }
      },
      signIn: (busyLeftMs) => this.register(busyLeftMs),
    });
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
}
