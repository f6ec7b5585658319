// The conversion's percent from ffmpeg's error output. Each piece of output is searched by itself:
// first for the input's duration, then for the position reached. A percent goes out only when its
// whole part changes, so the page gets at most about a hundred messages per conversion.

const CLOCK = '(\\d{2}):(\\d{2}):(\\d{2}\\.\\d{2})';
const DURATION = new RegExp(`Duration: ${CLOCK}`);
const POSITION = new RegExp(`time=${CLOCK}`);

function seconds(match: RegExpExecArray | null): number | undefined {
  if (!match) return undefined;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** The input's length in seconds, from a "Duration: hh:mm:ss.hh" in the piece. */
export function parseDuration(piece: string): number | undefined {
  return seconds(DURATION.exec(piece));
}

/** The position in seconds of the piece's first "time=hh:mm:ss.hh". */
export function parsePosition(piece: string): number | undefined {
  return seconds(POSITION.exec(piece));
}

export class ConversionProgress {
  duration: number | undefined;
  lastPercent = -1;

  /** Reads one piece of output; the percent to report, or nothing. */
  onPiece(piece: string, onDuration?: (duration: number) => void): number | undefined {
    if (this.duration === undefined) {
      this.duration = parseDuration(piece);
      if (this.duration !== undefined) onDuration?.(this.duration);
    }
    if (this.duration === undefined) return undefined;
    const position = parsePosition(piece);
    if (position === undefined || position <= 0) return undefined;
    const percent = Math.min((position / this.duration) * 100, 99.9);
    const whole = Math.floor(percent);
    if (whole === this.lastPercent) return undefined;
    this.lastPercent = whole;
    return Math.round(percent);
  }
}
