import CameraAlt from '@mui/icons-material/CameraAlt';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { RkRadii, RkTypography } from '@rovik/design_system';
import type { SignaturePadController } from '@rovik/shared_services';
import { RkCard, RkError, RkLoading, RkPrimaryButton } from '@rovik/shared_ui';
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';

import { useAppServices } from '../../../app_services.ts';
import { useNavigation } from '../../../navigation/navigation.ts';
import { routes } from '../../../navigation/routes.ts';
import { failureMessage } from '../../../queries.ts';
import { nextDigitsValue } from '../../../ui/digits_input.ts';
import { useMessenger } from '../../../ui/messenger.tsx';
import { RootPage, useBackOrDashboard } from '../../../ui/top_bar.tsx';
import { useStillShown } from '../../../ui/use_still_shown.ts';
import { MissingProof, useDelivery, useHandOverMutation } from '../application/delivery_queries.ts';
import {
  codeLength,
  photoContentType,
  photoExtension,
  proofMethodOf,
  proofPictureOptions,
  proofPlan,
  signatureStrokeWidth,
} from '../application/proof_of_delivery.ts';

interface Photo {
  bytes: Uint8Array;
  extension: string;
}

/** The hand-over: the proof the delivery demands, then the order is marked delivered. */
export function ProofOfDeliveryScreen({ orderId }: { orderId: string }): ReactElement {
  const services = useAppServices();
  const navigation = useNavigation();
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const back = useBackOrDashboard();
  const delivery = useDelivery(orderId);
  const handOver = useHandOverMutation(orderId);
  const [photo, setPhoto] = useState<Photo | null>(null);
  const [code, setCode] = useState('');
  const _sig = useRef<SignaturePadController | null>(null);

  const signaturePad = (): SignaturePadController => {
    _sig.current ??= services.devices.signaturePad.create({
      penColor: '#000000',
      strokeWidth: signatureStrokeWidth,
    });
    return _sig.current;
  };

  const takePhoto = async () => {
    try {
      const picture = await services.devices.camera.takePicture(proofPictureOptions);
      if (!picture || !stillShown()) return;
      setPhoto({ bytes: picture.bytes, extension: photoExtension(picture) });
    } catch (error) {
      // The camera's own words: it is no backend failure.
      const text = error instanceof Error ? error.message : String(error);
      if (stillShown()) messenger.show(`Failed: ${text}`);
    }
  };

  const submit = (method: string) =>
    handOver.mutate(
      { method, photo, code, signature: signaturePad() },
      {
        onSuccess: () => {
          messenger.show('Delivery completed — great job! 🎉');
          navigation.go(routes.dashboard);
        },
        onError: (error) =>
          messenger.show(
            error instanceof MissingProof ? error.message : `Failed: ${failureMessage(error)}`,
          ),
      },
    );
  const submitting = handOver.isPending;

  useEffect(
    () => () => {
      _sig.current?.detach();
    },
    [],
  );

  let body: ReactElement;
  if (delivery.isPending) body = <RkLoading />;
  else if (delivery.isError) body = <RkError message={String(delivery.error)} />;
  else {
    const method = proofMethodOf(delivery.data);
    const plan = proofPlan(method);
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', p: '16px' }}>
        <_PodExplainer method={method} />
        {plan.photo && <_PhotoSection photo={photo} onTap={() => void takePhoto()} />}
        {plan.code && <_OtpSection code={code} onChange={setCode} />}
        {plan.signature && <_SignatureSection pad={signaturePad()} />}
        <RkPrimaryButton
          label="Complete delivery"
          icon={CheckCircle}
          loading={submitting}
          {...(submitting ? {} : { onPressed: () => submit(method) })}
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

function _PodExplainer({ method }: { method: string }): ReactElement {
  const plan = proofPlan(method);
  return (
    <RkCard>
      <Typography component="h2" sx={{ ...RkTypography.heading, m: 0 }}>
        {plan.heading}
      </Typography>
      <Typography sx={{ ...RkTypography.caption, color: 'scheme.outline', mt: '4px' }}>
        {plan.caption}
      </Typography>
    </RkCard>
  );
}

function _PhotoSection({ photo, onTap }: { photo: Photo | null; onTap: () => void }): ReactElement {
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
          <CameraAlt sx={{ fontSize: '40px', color: 'scheme.outline' }} />
          <Typography sx={{ ...RkTypography.body, color: 'scheme.outline' }}>
            Tap to take photo
          </Typography>
        </>
      )}
    </ButtonBase>
  );
}

function _OtpSection({
  code,
  onChange,
}: {
  code: string;
  onChange: (code: string) => void;
}): ReactElement {
  return (
    <TextField
      variant="filled"
      label="Customer OTP"
      placeholder="••••••"
      value={code}
      onChange={(event) => onChange(nextDigitsValue(code, event.target.value, codeLength))}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          autoComplete: 'one-time-code',
          style: { textAlign: 'center', fontSize: '28px', letterSpacing: '8px' },
        },
      }}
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
function pngOrJpegDataUrl(photo: Photo): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < photo.bytes.length; i += chunk) {
    binary += String.fromCharCode(...photo.bytes.subarray(i, i + chunk));
  }
  return `data:${photoContentType(photo.extension)};base64,${btoa(binary)}`;
}
