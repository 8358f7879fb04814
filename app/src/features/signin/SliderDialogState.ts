import { type AppServices, appServices } from '../../backend/appServices';
import { Controller } from '../../lib/Controller';
import { asSliderPuzzle, SLIDER_MAX, SLIDER_MIN, type SliderPuzzle, sliderPositionX } from './sliderCaptcha';

export interface SliderDialogArgs {
  puzzle: SliderPuzzle;
  phone: string;
  /** The login screen's countdown; runs once, after a correct position. */
  onSuccess: () => void;
  /** Closes the dialog. */
  close: () => void;
}

/** The state of the slider captcha dialog `SliderDialog`. */
export class SliderDialogState extends Controller {
  private readonly app: AppServices;
  backImage: string;
  slidingImage: string;
  pieceTop: number;
  readonly phone: string;
  /** x is the slider value and the piece's left edge; y stays 0. */
  pieceOffset = { x: 0, y: 0 };
  /** Bumped when a new picture arrives, so the view draws the images anew. */
  puzzleVersion = 0;
  verifying = false;
  private readonly onSuccess: () => void;
  private readonly close: () => void;

  constructor(args: SliderDialogArgs, services: Partial<AppServices> = {}) {
    super();
    this.app = appServices(services);
    this.backImage = args.puzzle.backImage;
    this.slidingImage = args.puzzle.slidingImage;
    this.pieceTop = args.puzzle.yheight;
    this.phone = args.phone;
    this.onSuccess = args.onSuccess;
    this.close = args.close;
  }

  /** The piece's top, measured from the top of the content: half of "yheight". */
  get pieceTopPx(): number {
    return this.pieceTop / 2;
  }

  onSliderChange(value: number): void {
    this.pieceOffset = { x: Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, value)), y: 0 };
    this.notify();
  }

  /** On release: the backend checks the position and, when it matches, sends the SMS code. */
  async onSliderRelease(value: number, screenWidth: number): Promise<void> {
    console.log(`x-${value}`);
    const x = sliderPositionX(value, screenWidth);
    this.verifying = true;
    this.notify();
    let answer: unknown;
    try {
      answer = await this.app.backend.getSliderCaptcha(this.phone, x);
    } catch {
      this.verifying = false;
      await this.RefreshCaptcha();
      return;
    }
    this.verifying = false;
    this.notify();
    if (answer === '') {
      this.onSuccess();
      this.close();
      this.app.overlay.showSuccess('发送成功');
    }
  }

  /** A new picture for the same phone; the piece goes back to the left edge. */
  async RefreshCaptcha(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.app.backend.getSliderImage(this.phone);
    } catch {
      this.notify();
      return;
    }
    const puzzle = asSliderPuzzle(answer);
    if (puzzle === null) {
      this.notify();
      return;
    }
    this.backImage = puzzle.backImage;
    this.slidingImage = puzzle.slidingImage;
    this.pieceTop = puzzle.yheight;
    this.pieceOffset = { x: 0, y: 0 };
    this.puzzleVersion++;
    this.notify();
  }
}
