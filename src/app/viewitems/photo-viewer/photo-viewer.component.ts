/*
 * Keeps one zoom factor that both the buttons and a two-finger pinch change, always within the
 * limits of `clampZoom`. Pointer events keep a map of the fingers that are down; when a second one
 * lands, the zoom and finger distance of that moment are saved, and each later move is scaled from
 * them. The button states and the percentage are derived from the zoom.
 */
import { Component, computed, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { addOutline, closeOutline, removeOutline } from 'ionicons/icons';

import { MAX_ZOOM, MIN_ZOOM, type Point, ZOOM_STEP, clampZoom, distance, pinchZoom } from './pinch-zoom';

// Runs as the module loads, so the icons are registered before the template asks for them by name.
addIcons({ addOutline, closeOutline, removeOutline });

/**
 * One photo at full screen: zoomed by pinching or by the buttons, moved about
 * by scrolling once it is larger than the screen.
 */
@Component({
  selector: 'app-photo-viewer',
  templateUrl: './photo-viewer.component.html',
  styleUrl: './photo-viewer.component.scss',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
})
export class PhotoViewerComponent {
  readonly source = input.required<string>();
  readonly name = input.required<string>();
  readonly closed = output<void>();

  protected readonly zoom = signal(MIN_ZOOM);
  protected readonly canZoomIn = computed(() => this.zoom() < MAX_ZOOM);
  protected readonly canZoomOut = computed(() => this.zoom() > MIN_ZOOM);
  protected readonly zoomPercent = computed(() => Math.round(this.zoom() * 100));

  /** Fingers on the photo, by pointer id. */
  private readonly fingers = new Map<number, Point>();
  /**
   * Set only while a pinch is under way.
   */
  private pinchStart: { zoom: number; distance: number } | undefined;

  protected zoomIn(): void {
    // Clamped, so a step from a pinched 3.8 ends at 4, not 4.3.
    this.zoom.update((zoom) => clampZoom(zoom + ZOOM_STEP));
  }

  protected zoomOut(): void {
    this.zoom.update((zoom) => clampZoom(zoom - ZOOM_STEP));
  }

  protected fingerDown(event: PointerEvent): void {
    this.fingers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // A third finger clears the start, so zooming by pinch needs exactly two.
    this.pinchStart = this.twoFingers() ? { zoom: this.zoom(), distance: this.fingerDistance() } : undefined;
  }

  protected fingerMove(event: PointerEvent): void {
    // Pointers also move without being down, as a hovering mouse does; those are ignored.
    if (!this.fingers.has(event.pointerId)) {
      return;
    }
    this.fingers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pinchStart && this.twoFingers()) {
      // Scaled from the start of the pinch, not from the previous move, so rounding and clamping
      // do not add up: from zoom 2, fingers going from 100 to 150 apart give 3.
      this.zoom.set(pinchZoom(this.pinchStart.zoom, this.pinchStart.distance, this.fingerDistance()));
    }
  }

  protected fingerUp(event: PointerEvent): void {
    this.fingers.delete(event.pointerId);
    // Whichever finger lifts, the pinch is over; the next one put down beside a remaining finger
    // starts again from the current zoom.
    this.pinchStart = undefined;
  }

  private twoFingers(): boolean {
    return this.fingers.size === 2;
  }

  private fingerDistance(): number {
    // Needs two fingers in the map, so callers check `twoFingers` first.
    const [a, b] = [...this.fingers.values()];
    return distance(a, b);
  }
}
