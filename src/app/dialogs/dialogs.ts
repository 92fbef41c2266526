import { Injectable, Injector, inject } from '@angular/core';
import type { BackButtonEvent } from '@ionic/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';

import { whenIdle } from '../start-up/when-idle';

export type ConfirmChoice = 'cancel' | 'ok';

/** The one mark messages may hold; it shows as a line break. */
const LINE_BREAK_MARK = '<br/>';

/** Turns the line-break mark into a real line break; nothing else is markup. */
export function withLineBreaks(message: string): string {
  return message.split(LINE_BREAK_MARK).join('\n');
}

/** A busy overlay that may be closed at any moment, even before it is shown. */
export interface BusyOverlay {
  close(): void;
  /**
   * Shows how far a long job has come: `text` under the message, and a bar
   * filled to `fraction` (0 to 1) that a screen reader reads as a progress
   * bar with the same text. Asked for before the overlay is up, it shows as
   * soon as it is.
   */
  progress(text: string, fraction: number): void;
}

/**
 * The app's alert, confirmation and busy overlay. Messages are shown as text
 * (white-space: pre-line turns the line breaks into lines), never as markup.
 */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly injector = inject(Injector);

  constructor() {
    // The overlays' code stays out of the first screen's download; it is
    // fetched once the browser is idle, or on first use if that comes sooner.
    void whenIdle().then(() => Promise.all([this.alerts(), this.loadings()]).catch(() => undefined));
  }

  private alerts(): Promise<AlertController> {
    return import('@ionic/angular/alert-controller').then(({ AlertController }) => this.injector.get(AlertController));
  }

  private loadings(): Promise<LoadingController> {
    return import('@ionic/angular/loading-controller').then(({ LoadingController }) =>
      this.injector.get(LoadingController),
    );
  }

  /** Shows a one-button alert; the caller goes on without waiting for it. */
  presentAlert(message: string, heading: string): void {
    this.presentOneButton({ subHeader: heading, message: withLineBreaks(message) });
  }

  /**
   * Shows a confirmation and yields which button closed it. Only its buttons,
   * Escape and the back button close it, the last two as cancel: a tap that
   * lands beside it (a second tap on the button that led to it) must not
   * take away an answer the user has not read yet. `plainTail` is appended
   * after the message as plain text, marks and all.
   */
  async presentConfirm(
    heading: string,
    message: string,
    cancelText: string,
    okText: string,
    plainTail = '',
  ): Promise<ConfirmChoice> {
    const alert = await (
      await this.alerts()
    ).create({
      header: heading,
      message: withLineBreaks(message) + plainTail,
      cssClass: 'app-dialog',
      // Ionic then also ignores Escape and the back button; closedAsCancel answers those.
      backdropDismiss: false,
      buttons: [
        {
          text: cancelText,
          role: 'cancel',
          // A button without text still needs a name and a tap area.
          cssClass: cancelText ? 'secondary' : ['secondary', 'textless'],
          htmlAttributes: cancelText ? undefined : { 'aria-label': 'Cancel' },
        },
        { text: okText, role: 'confirm' },
      ],
    });
    const stopListening = closedAsCancel(alert);
    try {
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm' ? 'ok' : 'cancel';
    } finally {
      stopListening();
    }
  }

  /**
   * Shows a one-button alert whose heading is `heading`; `plainTail` follows
   * the message as plain text, marks and all (a number the server sent).
   */
  presentNotice(heading: string, message: string, plainTail = ''): void {
    this.presentOneButton({ header: heading, message: withLineBreaks(message) + plainTail });
  }

  /** An alert with one "OK" button; the caller goes on without waiting for it. */
  private presentOneButton(texts: { header?: string; subHeader?: string; message: string }): void {
    void this.alerts()
      .then((alerts) => alerts.create({ ...texts, buttons: ['OK'], cssClass: 'app-dialog' }))
      .then((alert) => alert.present());
  }

  /**
   * Shows the busy overlay. With a time limit it closes itself when the time
   * runs out. Closing it before it has appeared cancels it.
   */
  showBusy(message: string, timeLimitMs?: number): BusyOverlay {
    let closed = false;
    let takeDown: (() => void) | undefined;
    let shown: HTMLIonLoadingElement | undefined;
    let latest: { text: string; fraction: number } | undefined;
    const showProgress = () => {
      if (shown && latest && !closed) {
        shown.message = withLineBreaks(message) + '\n' + latest.text;
        progressBar(shown, latest.text, latest.fraction);
      }
    };
    void this.loadings()
      .then((loadings) =>
        loadings.create({ message: withLineBreaks(message), duration: timeLimitMs, cssClass: 'app-dialog' }),
      )
      .then((loading) => {
        if (closed) {
          // Never shown; Ionic would otherwise keep the hidden element around.
          loading.remove();
          return;
        }
        // Ionic ignores a dismiss that reaches the overlay before it is up,
        // so a close waits for present() to finish.
        const presented = loading.present();
        takeDown = () => void presented.then(() => loading.dismiss());
        void presented.then(() => {
          shown = loading;
          showProgress();
        });
      });
    return {
      close: () => {
        if (!closed) {
          closed = true;
          takeDown?.();
        }
      },
      progress: (text, fraction) => {
        latest = { text, fraction };
        showProgress();
      },
    };
  }
}

/** Ionic's priority for an overlay's answer to the back button: above the menu (99) and the screens (0). */
const OVERLAY_BACK_BUTTON_PRIORITY = 100;

/** Every kind of overlay Ionic stacks; a toast never takes the keys or the back button. */
const STACKED_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/** Whether the overlay is the one shown last, which Escape and the back button are meant for. */
function isTopOverlay(overlay: HTMLElement): boolean {
  const shown = [...document.querySelectorAll(STACKED_OVERLAYS)].filter(
    (other) => !other.classList.contains('overlay-hidden'),
  );
  return shown.at(-1) === overlay;
}

/**
 * Closes the alert as cancel on Escape and on the back button (Ionic's
 * `ionBackButton`, which the hardware back button raises), while it is the
 * top overlay. Returns the way to stop.
 */
function closedAsCancel(alert: HTMLIonAlertElement): () => void {
  const cancel = () => alert.dismiss(undefined, 'cancel');
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && isTopOverlay(alert)) {
      void cancel();
    }
  };
  const onBackButton = (event: Event) => {
    if (isTopOverlay(alert)) {
      (event as BackButtonEvent).detail.register(OVERLAY_BACK_BUTTON_PRIORITY, cancel);
    }
  };
  document.addEventListener('keydown', onKey);
  document.addEventListener('ionBackButton', onBackButton);
  return () => {
    document.removeEventListener('keydown', onKey);
    document.removeEventListener('ionBackButton', onBackButton);
  };
}

/**
 * The busy overlay's bar, added beside Ionic's own content: a progress bar
 * that screen readers read with the same text as the line above it.
 */
function progressBar(loading: HTMLIonLoadingElement, text: string, fraction: number): void {
  const wrapper = loading.querySelector('.loading-wrapper');
  if (!wrapper) {
    return;
  }
  let bar = wrapper.querySelector<HTMLElement>('.busy-progress');
  if (!bar) {
    bar = loading.ownerDocument.createElement('div');
    bar.className = 'busy-progress';
    bar.setAttribute('role', 'progressbar');
    bar.setAttribute('aria-label', 'Sent');
    bar.setAttribute('aria-valuemin', '0');
    bar.setAttribute('aria-valuemax', '100');
    bar.appendChild(loading.ownerDocument.createElement('div')).className = 'busy-progress-fill';
    wrapper.appendChild(bar);
  }
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  bar.setAttribute('aria-valuenow', String(percent));
  bar.setAttribute('aria-valuetext', text);
  bar.querySelector<HTMLElement>('.busy-progress-fill')!.style.width = `${percent}%`;
}
