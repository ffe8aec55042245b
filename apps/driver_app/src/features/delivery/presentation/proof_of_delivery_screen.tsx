import CameraAlt from '@mui/icons-material/CameraAlt';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { RkRadii, RkTypography } from '@rovik/design_system';
import type { SignaturePadController } from '@rovik/shared_services';
import { RkCard, RkLoading, RkPrimaryButton } from '@rovik/shared_ui';
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';

import { useAppServices } from '../../../app_services.ts';
import { useActiveOrder, useOrder } from '../../../data/orders.ts';
import { queueLineText } from '../../../data/unsent_work.ts';
import { useNavigation } from '../../../navigation/navigation.ts';
import { routes } from '../../../navigation/routes.ts';
import { digitsFieldSx, nextDigitsValue } from '../../../ui/digits_input.ts';
import { FailureView } from '../../../ui/failure_view.tsx';
import { useMessenger, useOrderOnScreen } from '../../../ui/messenger.tsx';
import { RootPage, useBackOrDashboard } from '../../../ui/top_bar.tsx';
import { useStillShown } from '../../../ui/use_still_shown.ts';
import { useDelivery } from '../application/delivery_queries.ts';
import { queueHandOver, useQueuedWrites } from '../application/delivery_queue.ts';
import { useDeliveryShown } from '../application/delivery_resume.ts';
import { photoProgressText, usePhotoUploadPercent } from '../application/photo_upload_progress.ts';
import { useProofDraft } from '../application/proof_draft_state.ts';
import { markCapturing } from '../application/proof_drafts.ts';
import type { DraftPhoto } from '../application/proof_drafts.ts';
import {
  codeLength,
  photoContentType,
  photoExtension,
  proofMethodOf,
  proofPictureOptions,
  proofPlan,
  signatureStrokeWidth,
} from '../application/proof_of_delivery.ts';

/** The hand-over: the proof the delivery demands, then the order is marked delivered. */
export function ProofOfDeliveryScreen({ orderId }: { orderId: string }): ReactElement {
  const services = useAppServices();
  const navigation = useNavigation();
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const back = useBackOrDashboard();
  useOrderOnScreen(orderId);
  // Read for the queue's messages, which name the order once another one is on screen.
  useOrder(orderId);
  // Watched, the order under way is polled: a cancellation reaches this screen too.
  useActiveOrder();
  // Reached by a reload or a resume, the delivery counts as shown: Home leads nowhere after it.
  useDeliveryShown();
  const delivery = useDelivery(orderId);
  const { draft, update } = useProofDraft(orderId);
  const queued = useQueuedWrites(orderId).find((write) => write.kind === 'handOver');
  const photoPercent = usePhotoUploadPercent(orderId);
  const [submitting, setSubmitting] = useState(false);
  const _sig = useRef<SignaturePadController | null>(null);
  const restoredStrokes = useRef(false);

  const signaturePad = (): SignaturePadController => {
    _sig.current ??= services.devices.signaturePad.create({
      penColor: '#000000',
      strokeWidth: signatureStrokeWidth,
    });
    return _sig.current;
  };

  // The strokes kept on the device are drawn again once, when the draft is first read.
  useEffect(() => {
    if (!draft || restoredStrokes.current) return;
    restoredStrokes.current = true;
    const pad = signaturePad();
    if (draft.strokes.length > 0) pad.restore(draft.strokes);
    return undefined;
  });

  useEffect(() => {
    const pad = signaturePad();
    return pad.onChange(() =>
      update((d) => ({ ...d, strokes: pad.strokes(), signaturePng: null, signatureObject: null })),
    );
    // The pad lives as long as the screen; `update` is stable.
  }, [update]); // eslint-disable-line react-hooks/exhaustive-deps

  // Without a connection the hand-over waits in the queue; the driver need not.
  const waiting = queued !== undefined && !queued.sending;
  useEffect(() => {
    if (!submitting || !waiting) return;
    setSubmitting(false);
    messenger.show('No connection: the delivery will be completed as soon as you are back online.');
    navigation.go(routes.dashboard);
  }, [submitting, waiting, messenger, navigation]);

  const takePhoto = async () => {
    try {
      if (draft) await markCapturing(services.devices.durableStore, draft.userId, orderId);
      const picture = await services.devices.camera.takePicture(proofPictureOptions);
      if (!picture || !stillShown()) return;
      const photo = { bytes: picture.bytes, extension: photoExtension(picture) };
      update((d) => ({ ...d, photo, photoObject: null }));
    } catch (error) {
      console.warn(`[camera] ${error instanceof Error ? error.message : String(error)}`);
      if (stillShown())
        messenger.show('The photo could not be taken. Please try again.', { alert: true });
    }
  };

  const submit = async (method: string) => {
    if (!draft) return;
    const plan = proofPlan(method);
    const pad = signaturePad();
    if (plan.photo && !draft.photo)
      return messenger.show('Please capture a photo', { alert: true });
    // Sent as typed: the backend is the judge of the code.
    if (plan.code && draft.code.length !== codeLength)
      return messenger.show('Please enter the 6-digit OTP', { alert: true });
    if (plan.signature && pad.isEmpty())
      return messenger.show('Please capture the signature', { alert: true });
    setSubmitting(true);
    try {
      const png = plan.signature ? ((await pad.toPng()) ?? null) : null;
      const ready = { ...draft, strokes: pad.strokes(), signaturePng: png };
      await queueHandOver(services, ready, method);
      if (stillShown()) navigation.go(routes.dashboard);
    } catch {
      // The queue has shown why; the driver may correct the proof and try again.
    } finally {
      if (stillShown()) setSubmitting(false);
    }
  };
  const inFlight = submitting || queued?.sending === true;
  // While this order's hand-over is queued or out, the button says so and takes no tap: a
  // second one would send a second hand-over.
  const sendingText =
    queued === undefined
      ? submitting
        ? 'Sending…'
        : null
      : queued.sending
        ? 'Sending…'
        : (queueLineText({ steps: 0, handOvers: 1, sending: false }) ?? 'Sending…');

  useEffect(
    () => () => {
      _sig.current?.detach();
    },
    [],
  );

  let body: ReactElement;
  if (delivery.data === undefined && delivery.isError)
    body = <FailureView error={delivery.error} onRetry={() => void delivery.refetch()} />;
  else if (delivery.data === undefined || !draft)
    body = <RkLoading label="Loading the proof of delivery" />;
  else {
    const method = proofMethodOf(delivery.data);
    const plan = proofPlan(method);
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', p: '16px' }}>
        <_PodExplainer method={method} />
        {plan.photo && <_PhotoSection photo={draft.photo} onTap={() => void takePhoto()} />}
        {plan.code && (
          <_OtpSection
            code={draft.code}
            locked={inFlight}
            onChange={(code) => update((d) => ({ ...d, code }))}
          />
        )}
        {plan.signature && <_SignatureSection pad={signaturePad()} />}
        {waiting && (
          <Typography role="status" sx={RkTypography.body}>
            Waiting for connection: the hand-over will be sent by itself.
          </Typography>
        )}
        {photoPercent !== undefined && !waiting && <_PhotoProgress percent={photoPercent} />}
        <RkPrimaryButton
          label={sendingText ?? 'Complete delivery'}
          icon={CheckCircle}
          {...(sendingText === null ? { onPressed: () => void submit(method) } : {})}
        />
      </Box>
    );
  }

  return (
    <RootPage title="Proof of delivery" onBack={back}>
      {body}
    </RootPage>
  );
}

function _PhotoProgress({ percent }: { percent: number }): ReactElement {
  return (
    <Box>
      <Typography role="status" sx={RkTypography.body}>
        {photoProgressText(percent)}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label="Photo upload"
        sx={{ mt: '8px', borderRadius: '2px' }}
      />
    </Box>
  );
}

function _PodExplainer({ method }: { method: string }): ReactElement {
  const plan = proofPlan(method);
  return (
    <RkCard>
      <Typography component="h2" sx={{ ...RkTypography.heading, m: 0 }}>
        {plan.heading}
      </Typography>
      <Typography sx={{ ...RkTypography.caption, color: 'scheme.onSurfaceVariant', mt: '4px' }}>
        {plan.caption}
      </Typography>
    </RkCard>
  );
}

function _PhotoSection({
  photo,
  onTap,
}: {
  photo: DraftPhoto | null;
  onTap: () => void;
}): ReactElement {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={photo ? 'Retake photo' : 'Tap to take photo'}
      sx={{
        width: '100%',
        height: '220px',
        borderRadius: `${RkRadii.card}px`,
        overflow: 'hidden',
        bgcolor: 'scheme.surfaceContainer',
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      }}
    >
      {photo ? (
        <Box
          component="img"
          src={pngOrJpegDataUrl(photo)}
          alt="Delivery photo"
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <>
          <CameraAlt sx={{ fontSize: '40px', color: 'scheme.onSurfaceVariant' }} />
          <Typography sx={{ ...RkTypography.body, color: 'scheme.onSurfaceVariant' }}>
            Tap to take photo
          </Typography>
        </>
      )}
    </ButtonBase>
  );
}

function _OtpSection({
  code,
  locked,
  onChange,
}: {
  code: string;
  /** While its attempt is out, the code sent is the code shown. */
  locked: boolean;
  onChange: (code: string) => void;
}): ReactElement {
  return (
    <TextField
      disabled={locked}
      variant="filled"
      label="Customer OTP"
      placeholder="••••••"
      value={code}
      onChange={(event) => onChange(nextDigitsValue(code, event.target.value, codeLength))}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          autoComplete: 'one-time-code',
        },
      }}
      sx={digitsFieldSx}
      fullWidth
    />
  );
}

function _SignatureSection({ pad }: { pad: SignaturePadController }): ReactElement {
  return (
    <Box sx={{ width: '100%' }}>
      <Box
        sx={{
          bgcolor: '#ffffff',
          border: '1px solid',
          borderColor: 'scheme.outline',
          borderRadius: `${RkRadii.control}px`,
          overflow: 'hidden',
        }}
      >
        <SignatureCanvas pad={pad} />
      </Box>
      <Button
        variant="text"
        startIcon={<Refresh sx={{ fontSize: '16px' }} />}
        onClick={() => pad.clear()}
        sx={{ mt: '4px' }}
      >
        Clear
      </Button>
    </Box>
  );
}

/** The canvas the pad draws on while it is shown. */
function SignatureCanvas({ pad }: { pad: SignaturePadController }): ReactElement {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    void pad.attach(element);
    return () => pad.detach();
  }, [pad]);
  return (
    <Box
      component="canvas"
      ref={canvas}
      aria-label="Signature pad"
      sx={{ display: 'block', width: '100%', height: '200px', touchAction: 'none' }}
    />
  );
}

/** The photo as a data URL, which works wherever the page runs (no object URL to release). */
function pngOrJpegDataUrl(photo: DraftPhoto): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < photo.bytes.length; i += chunk) {
    binary += String.fromCharCode(...photo.bytes.subarray(i, i + chunk));
  }
  return `data:${photoContentType(photo.extension)};base64,${btoa(binary)}`;
}
