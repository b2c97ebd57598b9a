import { AfterViewInit, ChangeDetectionStrategy, Component, input, model, output, signal } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';
import { star, starHalf, starOutline } from 'ionicons/icons';

/** What one star position shows; the names are those of the icons. */
export type StarState = 'star' | 'star-half' | 'star-outline';

addIcons({ star, 'star-half': starHalf, 'star-outline': starOutline });

/** A row of stars for a value; when editable, a tap on a star sets the value. */
@Component({
  selector: 'ion-rating',
  imports: [IonRow, IonCol, IonIcon],
  templateUrl: './ion-rating.html',
  styleUrl: './ion-rating.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonRating implements AfterViewInit {
  readonly numStars = input<number | null | undefined>(5);
  readonly readOnly = input(true);
  /** The rating shown; a tap sets it, so it is the control's own as well as the owner's. */
  readonly value = model<number | null | undefined>(5);
  readonly clicked = output<number>();

  /**
   * What to draw, left to right. Recomputed only by `calc`, not whenever an
   * input changes: the owner's later changes show at the next accepted tap.
   */
  readonly stars = signal<StarState[]>([]);

  ngAfterViewInit(): void {
    this.calc();
  }

  /**
   * Redraws on the next turn, so the tap that caused it finishes first; the
   * value is read when the redraw runs, so quick taps end on the last one.
   */
  calc(): void {
    setTimeout(() => {
      const stars: StarState[] = [];
      let rest = this.value() as number;
      for (let i = 0; i < (this.numStars() as number); i++) {
        stars.push(rest >= 1 ? 'star' : rest > 0 ? 'star-half' : 'star-outline');
        rest--;
      }
      this.stars.set(stars);
    }, 0);
  }

  starClicked(index: number): void {
    if (this.readOnly()) return;
    this.value.set(index + 1);
    this.calc();
    this.clicked.emit(index + 1);
  }
}
