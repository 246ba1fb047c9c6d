/** An edge-based box (floating-point pixels), as recognition results report them and crops take them. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A rectangle given by its top-left corner and its size; a negative size is taken as 0. */
export class Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;

  constructor(left: number, top: number, width: number, height: number) {
    this.left = left;
    this.top = top;
    // `> 0` also turns NaN into 0, so a rectangle never has an unusable size.
    this.width = width > 0 ? width : 0;
    this.height = height > 0 ? height : 0;
  }

  /** Whether the point lies inside; points on the edges count as inside. */
  contains(x: number, y: number): boolean {
    return x >= this.left && x <= this.left + this.width && y >= this.top && y <= this.top + this.height;
  }

  /** Whether all four corners of the box lie inside, so the whole box does. */
  containsBox(box: Box): boolean {
    return (
      this.contains(box.left, box.top) &&
      this.contains(box.right, box.top) &&
      this.contains(box.left, box.bottom) &&
      this.contains(box.right, box.bottom)
    );
  }
}
