/*
 * Opens the camera in a dialog, looks for a QR code in the running video and hands the first
 * pairing code to `onCode`. One effect owns the camera: it asks for the stream on mount and starts
 * the scan loop once the video plays, and its cleanup ends the loop and stops the tracks of a
 * stream already open. Each pass uses the browser's detector, or `jsQR` where that is missing or
 * throws, and `pairingCodeFrom` judges the text.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ModalDialog } from '../ModalDialog';
import { cameraProblem } from './camera_problem';
import { pairingCodeFrom } from './pairing_link';

/**
 * These types describe just the part of the platform's `BarcodeDetector` that is used here.
 */
interface DetectedCode {
  rawValue: string;
}
interface QrDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}
type DetectorConstructor = new (options: { formats: string[] }) => QrDetector;

// The platform's detector where the browser has one; otherwise decode frames in script.
function platformDetector(): QrDetector | undefined {
  const Detector = (globalThis as { BarcodeDetector?: DetectorConstructor }).BarcodeDetector;
  return Detector === undefined ? undefined : new Detector({ formats: ['qr_code'] });
}

// The decoder is large; only a browser without a platform detector loads it.
async function decodeFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): Promise<string | undefined> {
  // The module loads once; later frames get the same instance back.
  const { default: jsQR } = await import('jsqr');
  const { videoWidth: width, videoHeight: height } = video;
  // A video reports a size of 0 until its metadata has loaded, and `getImageData` throws on an
  // empty area.
  if (width === 0 || height === 0) return undefined;
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return undefined;
  context.drawImage(video, 0, 0, width, height);
  return jsQR(context.getImageData(0, 0, width, height).data, width, height)?.data;
}

/** Reads a display's pairing QR code through the camera and hands over its code. */
export function Scanner({ onCode, onClose }: { onCode: (code: string) => void; onClose: () => void }) {
  const video = useRef<HTMLVideoElement>(null);
  // Absent outside a secure context, and on a browser with no camera support at all.
  const [problem, setProblem] = useState<string | null>(() => ((navigator as Partial<Navigator>).mediaDevices === undefined ? cameraProblem(undefined) : null));
  // Holds the last text that was no pairing code. The alert tests only whether there is one.
  const [seen, setSeen] = useState<string | null>(null);
  // The camera stays open across re-renders of the form; only the latest callback is called.
  const found = useRef(onCode);
  // Has no dependency list, so it runs after every render and the scan loop calls the newest
  // callback.
  useLayoutEffect(() => {
    found.current = onCode;
  });

  useEffect(() => {
    let stream: MediaStream | undefined;
    let stopped = false;
    const canvas = document.createElement('canvas');
    const detector = platformDetector();
    const scan = async () => {
      const element = video.current;
      if (stopped || element === null) return;
      let text: string | undefined;
      try {
        text = detector === undefined ? await decodeFrame(element, canvas) : (await detector.detect(element))[0]?.rawValue;
      } catch {
        text = await decodeFrame(element, canvas);
      }
      const code = text === undefined ? undefined : pairingCodeFrom(text);
      if (code !== undefined) {
        found.current(code);
        // Leaving without a new timer ends the loop once a code has been handed over.
        return;
      }
      if (text !== undefined) setSeen(text);
      // The next pass is set only after this one has finished, so slow decoding cannot pile up.
      window.setTimeout(() => void scan(), 200);
    };
    const devices = (navigator as Partial<Navigator>).mediaDevices;
    // The initial `problem` state made the same test, so the message is already on screen.
    if (devices === undefined) return;
    devices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (opened) => {
        // Stored before anything else so that the cleanup can reach the tracks.
        stream = opened;
        if (stopped || video.current === null) return;
        video.current.srcObject = opened;
        await video.current.play();
        void scan();
      })
      .catch((error: unknown) => setProblem(cameraProblem(error)));
    return () => {
      stopped = true;
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, []);

  return (
    <ModalDialog className="scanner" label="Scan a display" onClose={onClose}>
      <video ref={video} muted playsInline aria-label="Camera" hidden={problem !== null} />
      {problem === null && <p className="muted">Point the camera at the QR code on the display.</p>}
      {seen !== null && <p role="alert">This QR code is not a display's pairing code.</p>}
      {problem !== null && <p role="alert">{problem}</p>}
      <button type="button" className="quiet" onClick={onClose}>
        Close the camera
      </button>
    </ModalDialog>
  );
}
