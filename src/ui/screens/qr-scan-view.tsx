// "Scan your Lumenfold QR": the camera picture under an aiming frame; frames are decoded a few
// times a second and the first code the model accepts closes the screen with its text. A QR
// code in a picture file works too, and is the way offered when there is no camera or the
// camera was refused. Leaving the screen stops the camera.
import { useEffect, useRef, useState } from 'react';
import type { ChangeEvent } from 'react';
import { LfIcon } from '../access-icons.js';
import { Button } from '../button.js';
import type { LfEntryProps } from '../entry-props.js';
import { LfModal } from '../modal.js';
import { decodeQr, decodeQrFile } from './qr-decoder.js';
import './qr-scan-view.css';

/**
 * Scanning begins as "live" is set. "missing" and "refused" both replace the aiming frame with a
 * message and make the image button the filled, main one.
 */
type CameraState = 'starting' | 'live' | 'missing' | 'refused';

/** Pause between two decoded frames. */
const FRAME_GAP_MS = 150;

/**
 * Sorts a getUserMedia failure by its name: NotAllowedError gives "refused", while NotFoundError,
 * or a thrown value that is no error at all, gives "missing". Anything unknown therefore still
 * leads the user to the image picker.
 */
function cameraStateOf(error: unknown): CameraState {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'refused' : 'missing';
}

/**
 * Camera frames and picture files end the same way: their text goes to model.onCodes, and a
 * non-null answer closes the entry with that answer. A null answer leaves the screen open.
 */
export function QrScanView({ entry, active, home }: LfEntryProps<'qrScan'>) {
  const model = entry.args.model;
  const video = useRef<HTMLVideoElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const [camera, setCamera] = useState<CameraState>('starting');
  const [imageNote, setImageNote] = useState<string | null>(null);
  const t = home.tr.bind(home);

  // The three variables belong to one run of the effect. If entry or model changes, the old run's
  // callbacks still see their own stopped flag as true and can't continue beside the new run.
  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;

    const scanFrame = async (): Promise<void> => {
      const el = video.current;
      if (stopped || el === null) return;
      // Before the first frame has arrived there is nothing to draw, so this round only schedules
      // the next one.
      if (el.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        try {
          const text = await decodeQr(el, el.videoWidth, el.videoHeight);
          // The screen may have closed during the decode; without this check a late result could
          // still reach the model and close the entry a second time.
          if (stopped) return;
          if (text !== null) {
            // A code the model turns down counts like an empty frame, and scanning goes on.
            const accepted = model.onCodes([text]);
            if (accepted !== null) {
              entry.close(accepted);
              return;
            }
          }
        } catch {
          // A frame that cannot be read is skipped; scanning goes on.
        }
      }
      // The next round is scheduled only after this one has finished, so decodes never overlap: a
      // 50 ms decode plus the gap makes 200 ms from one start to the next.
      if (!stopped) timer = setTimeout(() => void scanFrame(), FRAME_GAP_MS);
    };

    const start = async (): Promise<void> => {
      // The cast admits undefined because browsers leave mediaDevices out on pages without a
      // secure context, although the DOM types say it is always there.
      const media = navigator.mediaDevices as MediaDevices | undefined;
      if (media?.getUserMedia === undefined) {
        setCamera('missing');
        return;
      }
      try {
        // A bare facingMode is a preference, not a demand, so a laptop with only a front camera
        // still gets a stream.
        stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (error) {
        if (!stopped) setCamera(cameraStateOf(error));
        return;
      }
      // The screen can close while the permission prompt is open. The cleanup then found stream
      // still null, so the tracks that arrive late have to be stopped here or the camera would
      // stay on.
      if (stopped) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      const el = video.current;
      if (el === null) return;
      el.srcObject = stream;
      // A rejected play() is ignored: scanFrame checks readyState itself and keeps trying until a
      // frame is there.
      await el.play().catch(() => undefined);
      if (stopped) return;
      setCamera('live');
      void scanFrame();
    };

    void start();
    // The flag is set first, so a decode or camera request still pending ends at its next check;
    // clearing the timer only covers the wait between frames.
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [entry, model]);

  const onImage = (event: ChangeEvent<HTMLInputElement>): void => {
    const file = event.target.files?.[0];
    // Clearing the input lets the same file be picked twice in a row, which would otherwise fire
    // no change event. The file is taken out first, since clearing also empties the file list.
    event.target.value = '';
    if (file === undefined) return;
    setImageNote(null);
    home.unawaited(
      decodeQrFile(file).then((text) => {
        // A picture without a code and a code the model rejects both end in the same note.
        const accepted = text === null ? null : model.onCodes([text]);
        if (accepted !== null) entry.close(accepted);
        else
          setImageNote(
            t(
              'No Lumenfold QR code was found in this image.',
              'На этом изображении нет QR-кода Lumenfold.',
            ),
          );
      }),
    );
  };

  const chooseImage = (): void => picker.current?.click();
  const problem =
    camera === 'missing'
      ? t(
          'No camera was found. Choose an image of the QR code instead.',
          'Камера не найдена. Выберите изображение с QR-кодом.',
        )
      : camera === 'refused'
        ? t(
            'Camera access was refused. Allow the camera for Lumenfold, or choose an image of the QR code.',
            'Доступ к камере запрещён. Разрешите камеру для Lumenfold или выберите изображение с QR-кодом.',
          )
        : null;

  return (
    <LfModal
      kind="screen"
      title={model.title}
      active={active}
      onDismiss={() => entry.close()}
      className="lf-qr-screen"
    >
      <button
        type="button"
        className="lf-qr-back"
        aria-label={t('Back', 'Назад')}
        title={t('Back', 'Назад')}
        onClick={() => entry.close()}
      >
        <LfIcon name="back" />
      </button>
      <div className="lf-qr-stage">
        <video ref={video} className="lf-qr-video" muted playsInline aria-hidden="true" />
        {problem === null ? (
          <div className="lf-qr-frame" aria-hidden="true" />
        ) : (
          <div className="lf-qr-problem" role="alert">
            <LfIcon name="camera-off" className="lf-qr-problem-icon" />
            <p>{problem}</p>
          </div>
        )}
        {camera === 'starting' && (
          <p className="lf-qr-status" role="status">
            {t('Starting the camera…', 'Включаем камеру…')}
          </p>
        )}
      </div>
      <div className="lf-qr-bottom">
        {imageNote !== null && (
          <p className="lf-qr-note" role="alert">
            {imageNote}
          </p>
        )}
        <Button
          {...(problem === null
            ? { kind: 'outlined', className: 'lf-qr-image' }
            : { kind: 'filled' })}
          onClick={chooseImage}
        >
          <LfIcon name="image" />
          {t('Choose an image', 'Выбрать изображение')}
        </Button>
        <input
          ref={picker}
          className="lf-qr-picker"
          type="file"
          accept="image/*"
          tabIndex={-1}
          aria-hidden="true"
          onChange={onImage}
        />
        <p className="lf-qr-hint">{model.hint}</p>
      </div>
    </LfModal>
  );
}
