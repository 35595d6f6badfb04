/** The square of a bubble's tail at its lower corner on `side`, filled along `d`. */
export interface BubbleTailProps {
  readonly d: string;
  readonly color: string;
  readonly side: 'left' | 'right';
  readonly size: number;
}
