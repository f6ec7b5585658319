// The clipboard: real through xclip when there is an X display, else a model. The model always
// holds what the app wrote, so a test without a display can read it back.
import { spawnSync } from 'node:child_process';
import { NativeImage, type ImageTrace } from './native-image.js';
import { osInfo } from './os-info.js';
import { findProgram } from './run.js';
import { desktopTrace } from './trace.js';

type ClipboardType = 'clipboard' | 'selection';

/** The model of both clipboards, for the control channel. */
export interface ClipboardDump {
  clipboard: { text: string; image: ImageTrace | null };
  selection: { text: string; image: ImageTrace | null };
}

/**
 * Each write or clear replaces the whole entry, so an entry never holds text and an image
 * together: writing one empties the other, which availableFormats relies on.
 */
const model: Record<ClipboardType, { text: string; image: NativeImage | null }> = {
  clipboard: { text: '', image: null },
  selection: { text: '', image: null },
};

/**
 * Asked again on every call, so a change of DISPLAY or of the reported platform takes effect at
 * once. All three tests must hold, else the model alone serves the call.
 */
function useXclip(): boolean {
  return !!process.env.DISPLAY && osInfo.platform() === 'linux' && findProgram('xclip') !== null;
}

function selection(type: ClipboardType): string {
  return type === 'selection' ? 'primary' : 'clipboard';
}

function xclipWrite(type: ClipboardType, mime: string, data: string | Buffer): boolean {
  // xclip stays behind to serve the selection; with no pipes to it, we need not wait for that.
  const r = spawnSync('xclip', ['-selection', selection(type), '-t', mime, '-i'], {
    input: data,
    stdio: ['pipe', 'ignore', 'ignore'],
    timeout: 3000,
  });
  // The status is null when xclip could not start or ran into the timeout, so those count as
  // failures too.
  return r.status === 0;
}

function xclipRead(type: ClipboardType, mime: string): Buffer | null {
  const r = spawnSync('xclip', ['-selection', selection(type), '-t', mime, '-o'], {
    timeout: 3000,
  });
  return r.status === 0 && Buffer.isBuffer(r.stdout) ? r.stdout : null;
}

export const clipboard = {
  writeText(text: string, type: ClipboardType = 'clipboard'): void {
    const t = String(text);
    model[type] = { text: t, image: null };
    // The model is already set here, so a failed xclip loses nothing; `real` only tells the trace
    // whether the X clipboard took the text.
    const real = useXclip() && xclipWrite(type, 'UTF8_STRING', t);
    desktopTrace.record('clipboard', 'writeText', [t, type], { real });
  },
  readText(type: ClipboardType = 'clipboard'): string {
    if (useXclip()) {
      const b = xclipRead(type, 'UTF8_STRING');
      // A Buffer is truthy even with no bytes, so an empty X clipboard text is returned as '' and
      // only a failed read falls back to the model.
      if (b) return b.toString('utf8');
    }
    return model[type].text;
  },
  writeImage(image: NativeImage, type: ClipboardType = 'clipboard'): void {
    model[type] = { text: '', image };
    const png = image.toPNG();
    const real = png.length > 0 && useXclip() && xclipWrite(type, 'image/png', png);
    desktopTrace.record('clipboard', 'writeImage', [image, type], { real });
  },
  readImage(type: ClipboardType = 'clipboard'): NativeImage {
    if (useXclip()) {
      const b = xclipRead(type, 'image/png');
      // Unlike in readText, an empty result counts as no image here and the model is asked next.
      if (b && b.length) return NativeImage.createFromBuffer(b);
    }
    return model[type].image ?? NativeImage.createEmpty();
  },
  clear(type: ClipboardType = 'clipboard'): void {
    model[type] = { text: '', image: null };
    if (useXclip()) xclipWrite(type, 'UTF8_STRING', '');
    desktopTrace.record('clipboard', 'clear', [type]);
  },
  // Answers from the model without asking xclip. Empty text lists no format, so after clear the
  // result is [].
  availableFormats(type: ClipboardType = 'clipboard'): string[] {
    const m = model[type];
    return [...(m.text ? ['text/plain'] : []), ...(m.image ? ['image/png'] : [])];
  },
  dump(): ClipboardDump {
    return {
      clipboard: { text: model.clipboard.text, image: model.clipboard.image?.toTrace() ?? null },
      selection: { text: model.selection.text, image: model.selection.image?.toTrace() ?? null },
    };
  },
};
