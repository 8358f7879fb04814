const DESIGN_WIDTH = 750;

function deviceWidth(): number {
  return typeof window !== 'undefined' ? window.innerWidth : DESIGN_WIDTH / 2;
}

/** Converts design pixels of a 750-wide design into logical pixels of this device. */
export class Adapt {
  private static _factor: number | null = null;
  /** Where the width is read from; replaceable so the conversion can be checked for other devices. */
  static _readWidth: () => number = deviceWidth;

  static init(): void {
    Adapt._factor = Adapt._readWidth() / DESIGN_WIDTH;
  }

  static px(n: number): number {
    if (Adapt._factor === null) Adapt.init();
    return n * (Adapt._factor as number);
  }

  static px2(n: number): number {
    return Adapt.px(n) * 2;
  }

  /** The device width in logical pixels, read once. */
  static get width(): number {
    return Adapt.px(DESIGN_WIDTH);
  }

  static _reset(): void {
    Adapt._factor = null;
  }
}
