import { Component, computed, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';

import { SingleSend } from '../../sending/single-send';
import { NOTE_MAX_LENGTH, noteFits, noteLength } from './note-text';

/** Sends a note; resolves true once the server has it, false when it has not. */
export type NoteSender = (text: string) => Promise<boolean>;

/** The field and button that add a note; what was typed stays until the note is sent. */
@Component({
  selector: 'app-note-form',
  templateUrl: './note-form.component.html',
  styleUrl: './note-form.component.scss',
  imports: [IonButton, IonTextarea],
})
export class NoteFormComponent {
  readonly send = input.required<NoteSender>();

  protected readonly text = signal('');
  protected readonly sending = signal(false);
  protected readonly length = computed(() => noteLength(this.text()));
  protected readonly tooLong = computed(() => this.length() > NOTE_MAX_LENGTH);
  protected readonly canSend = computed(() => noteFits(this.text()) && !this.sending());
  protected readonly maxLength = NOTE_MAX_LENGTH;
  private readonly single = new SingleSend();

  protected type(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail.value;
    this.text.set(value ?? '');
  }

  protected sendNote(): Promise<void> {
    return this.single.run(async () => {
      const text = this.text();
      if (!noteFits(text)) {
        return;
      }
      this.sending.set(true);
      try {
        if (await this.send()(text)) {
          this.text.set('');
        }
      } finally {
        this.sending.set(false);
      }
    });
  }
}
