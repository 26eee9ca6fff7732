// QR scanning in the page: the back camera decoded frame by frame (BarcodeDetector where the browser
// has it, jsQR otherwise), and a paste box that always works, also without a camera.
import { SCAN_BUSY, SCAN_CANCELLED, type Scanner } from '../scanner';
import { openOverlay, overlayButton } from './overlay';

const TEXTS = {
  title: 'Scan a QR code',
  starting: 'Starting the camera…',
  aim: 'Point the camera at the QR code.',
  noCamera: 'No camera is available. Paste the code text below.',
  pasteLabel: 'Or paste the code text',
  pasteFirst: 'Paste the code text first.',
  use: 'Use',
  cancel: 'Cancel',
};

/** Longest side of the frame handed to the decoder; larger frames only cost time. */
const DECODE_SIZE = 640;
/**
 * Pause between the end of one decode and the start of the next, so decodes never overlap. With a
 * decode of 50 ms a frame is tried about every 200 ms.
 */
const DECODE_INTERVAL_MS = 150;

type FrameDecoder = (video: HTMLVideoElement) => Promise<string | null>;

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}
type BarcodeDetectorConstructor = new (options: { formats: string[] }) => BarcodeDetectorLike;

/**
 * Chosen once per scan; jsQR is fetched only where BarcodeDetector is missing. A failed fetch
 * rejects and lands in the catch of scan, which leaves the paste box.
 */
async function makeDecoder(): Promise<FrameDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector;
  if (Detector) {
    const detector = new Detector({ formats: ['qr_code'] });
    // Only the first code found in a frame counts; a frame without one gives null.
    return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
  }
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return (video) => {
    // The width is 0 until the video has its metadata. getImageData throws on an empty area, and a
    // throw here instead of a rejection would bypass the handlers in tick and end the loop.
    if (!context || video.videoWidth === 0) return Promise.resolve(null);
    // A 1280x720 frame gets scale 0.5 and becomes 640x360; a 320x240 frame would get 2, is capped
    // at 1 and keeps its size.
    const scale = Math.min(1, DECODE_SIZE / Math.max(video.videoWidth, video.videoHeight));
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    return Promise.resolve(
      jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data ?? null,
    );
  };
}

export interface OverlayScanner {
  scanner: Scanner;
  /** Completes the open scan with this text; false when none is open. */
  complete(text: string): boolean;
}

/** The in-page scanner overlay. */
export function createOverlayScanner(doc: Document = document): OverlayScanner {
  // The finish function of the open scan, or null. It both marks the scanner as busy and gives
  // complete() its way in.
  let finishOpen: ((text: string | null) => void) | null = null;

  // Cancel, Escape, the paste box, the camera and complete() all end in finish, so a scan that
  // opened calls exactly one of onText and onFailure, once. The camera is an extra: without it the
  // overlay stays open for pasting.
  function scan(onText: (text: string) => void, onFailure: (reason: string) => void): void {
    if (finishOpen) {
      // Answered in a later task, after scan has returned; the scan already open is left alone.
      setTimeout(() => onFailure(SCAN_BUSY), 0);
      return;
    }
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Steps still pending when the scan ends cannot all be cancelled, so they check this flag when
    // they resume.
    let done = false;

    const overlay = openOverlay(doc, TEXTS.title, () => finish(null));
    const status = doc.createElement('p');
    status.className = 'qvn-overlay-status';
    status.setAttribute('role', 'status');
    const video = doc.createElement('video');
    video.className = 'qvn-overlay-video';
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    video.hidden = true;
    const label = doc.createElement('label');
    label.className = 'qvn-overlay-label';
    label.textContent = TEXTS.pasteLabel;
    const field = doc.createElement('textarea');
    field.className = 'qvn-overlay-field';
    field.id = overlay.makeId('paste');
    field.rows = 3;
    field.spellcheck = false;
    label.htmlFor = field.id;
    const buttons = doc.createElement('div');
    buttons.className = 'qvn-overlay-buttons';
    const cancel = overlayButton(doc, TEXTS.cancel, () => finish(null), true);
    buttons.append(
      cancel,
      overlayButton(doc, TEXTS.use, () => {
        // Blank text keeps the overlay open with a hint instead of completing the scan.
        const text = field.value.trim();
        if (text === '') {
          status.textContent = TEXTS.pasteFirst;
          field.focus();
        } else finish(text);
      }),
    );
    overlay.box.append(status, video, label, field, buttons);

    function finish(text: string | null): void {
      if (done) return;
      done = true;
      // Cleared before the callbacks below, so that either of them may start a new scan at once
      // without being told it is busy.
      finishOpen = null;
      clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
      video.srcObject = null;
      overlay.close();
      if (text === null) onFailure(SCAN_CANCELLED);
      else onText(text);
    }
    finishOpen = finish;

    // Browsers leave mediaDevices out on pages not served securely, whatever the type says.
    const media = (navigator as Partial<Navigator>).mediaDevices;
    if (!media?.getUserMedia) {
      status.textContent = TEXTS.noCamera;
      field.focus();
      return;
    }
    status.textContent = TEXTS.starting;
    // Not the text box: on a phone that would raise the keyboard over the camera picture.
    cancel.focus();
    media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (camera) => {
        // The scan ended while the permission question was open. finish had no stream to stop
        // then, so the camera is turned off here.
        if (done) {
          for (const track of camera.getTracks()) track.stop();
          return;
        }
        // Stored before the awaits below, so that a finish during them can stop the camera.
        stream = camera;
        video.srcObject = camera;
        video.hidden = false;
        await video.play();
        const decode = await makeDecoder();
        if (done) return;
        status.textContent = TEXTS.aim;
        const tick = () => {
          decode(video).then(
            (text) => {
              // Clearing the timer does not stop a decode already running; its late result is
              // dropped here.
              if (done) return;
              if (text !== null && text !== '') finish(text);
              else timer = setTimeout(tick, DECODE_INTERVAL_MS);
            },
            () => {
              // A failed decode counts as a frame without a code, and the loop goes on.
              if (!done) timer = setTimeout(tick, DECODE_INTERVAL_MS);
            },
          );
        };
        tick();
      })
      .catch(() => {
        // Permission refused, no camera, or the frame loop could not start: the paste box remains.
        if (done) return;
        // The camera may have opened before play or the decoder failed, so it is released while
        // the scan stays open.
        for (const track of stream?.getTracks() ?? []) track.stop();
        stream = null;
        video.hidden = true;
        status.textContent = TEXTS.noCamera;
      });
  }

  return {
    scanner: { available: true, scan },
    complete(text) {
      if (!finishOpen) return false;
      // finish clears finishOpen, so a second call returns false.
      finishOpen(text);
      return true;
    },
  };
}
