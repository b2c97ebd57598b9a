import { AfterViewInit, ChangeDetectionStrategy, Component, input, model, output, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { star, starHalf, starOutline } from 'ionicons/icons';

/** What one star position shows; the names are those of the icons. */
export type StarState = 'star' | 'star-half' | 'star-outline';

addIcons({ star, 'star-half': starHalf, 'star-outline': starOutline });

/** What a key pressed on the star at `index` of `count` does: move the focus to a star, set the value, or nothing. */
export type StarKeyAction = { focus: number } | { set: number } | null;

/**
 * The keys of a row of stars: the arrows and Home and End move the focus
 * (stopping at the ends), Space and Enter set the value to the focused star,
 * as a tap on it would. The row always runs left to right.
 */
export function starKey(key: string, index: number, count: number): StarKeyAction {
  const move = (to: number) => ({ focus: Math.max(0, Math.min(count - 1, to)) });
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return move(index + 1);
    case 'ArrowLeft':
    case 'ArrowUp':
      return move(index - 1);
    case 'Home':
      return move(0);
    case 'End':
      return move(count - 1);
    case ' ':
    case 'Enter':
      return { set: index };
    default:
      return null;
  }
}

/**
 * The star that is checked for a drawn value: the one at the value's
 * position when the value is a whole number of stars (the last one for a
 * value above the row), none otherwise.
 */
export function checkedStar(value: number, count: number): number | null {
  if (count <= 0 || !Number.isInteger(value) || value < 1) return null;
  return Math.min(value, count) - 1;
}

/**
 * A row of stars for a value; when editable, a tap on a star sets the value.
 * To assistive technology it is a group of radio buttons, one per star, named
 * "3 of 10"; the group takes one Tab stop, the arrow keys move along it and
 * Space or Enter sets the value.
 */
@Component({
  selector: 'ion-rating',
  imports: [IonIcon, TranslatePipe],
  templateUrl: './ion-rating.html',
  styleUrl: './ion-rating.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonRating implements AfterViewInit {
  readonly numStars = input<number | null | undefined>(5);
  readonly readOnly = input(true);
  /** The rating shown; a tap sets it, so it is the control's own as well as the owner's. */
  readonly value = model<number | null | undefined>(5);
  /** The id of the element whose text names the row (the criterion, on the evaluation form). */
  readonly labelledBy = input<string | undefined>(undefined);
  /** Whether the owner needs a value before it can go on; told to assistive technology. */
  readonly required = input(false);
  readonly clicked = output<number>();

  /**
   * What to draw, left to right. Recomputed only by `calc`, not whenever an
   * input changes: the owner's later changes show at the next accepted tap.
   */
  readonly stars = signal<StarState[]>([]);
  /** The star checked in the drawing, by position; follows `stars`. */
  readonly checked = signal<number | null>(null);
  /** The star that takes the row's one Tab stop, by position. */
  readonly tabStop = signal(0);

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
      const value = this.value() as number;
      let rest = value;
      for (let i = 0; i < (this.numStars() as number); i++) {
        stars.push(rest >= 1 ? 'star' : rest > 0 ? 'star-half' : 'star-outline');
        rest--;
      }
      const checked = checkedStar(value, stars.length);
      this.stars.set(stars);
      this.checked.set(checked);
      this.tabStop.set(checked ?? Math.min(this.tabStop(), Math.max(0, stars.length - 1)));
    }, 0);
  }

  starClicked(index: number): void {
    this.tabStop.set(index);
    if (this.readOnly()) return;
    this.value.set(index + 1);
    this.calc();
    this.clicked.emit(index + 1);
  }

  /** A key on the star at `index`; the star elements are the row's children, in order. */
  starKeydown(event: KeyboardEvent, index: number): void {
    const action = starKey(event.key, index, this.stars().length);
    if (action === null) return;
    event.preventDefault();
    if ('set' in action) {
      this.starClicked(action.set);
      return;
    }
    this.tabStop.set(action.focus);
    const row = (event.currentTarget as HTMLElement | null)?.parentElement;
    (row?.children.item(action.focus) as HTMLElement | null)?.focus();
  }
}
