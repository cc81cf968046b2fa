// The scanner tab: the back camera full screen, the corner frame, the counter
// and the result bar. Every rule lives in scanSession.ts; this file draws.
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { useIntl } from 'react-intl';
import { Dimensions, Platform, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { clock } from '../../platform/clock';
import { crash } from '../../platform/crash';
import { soundGate } from '../../platform/feedback';
import { live } from '../../store/live';
import { fetchDoorMode } from '../../store/settingsAndUser';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { HEADER_HEIGHT, Palette } from '../../ui/palette';
import { TavrinText } from '../../ui/TavrinText';
import { useLive } from '../../ui/hooks/useLive';
import { ScanResult, VerdictAnnouncer } from '../results/ScanResult';
import { verdictFitsMode } from '../results/resultView';
import { cameraProblem, type CameraFailure, type CameraProblem } from './cameraProblem';
import { CameraFrame } from './CameraFrame';
import { DoorModeBand } from './DoorModeBand';
import { getPortraitCornerPoints } from './cameraGeometry';
import { LastScan } from './LastScan';
import { scannerMessages } from './scanner.messages';
import { restingRectangle, showsResult } from './scanSession';
import { TorchButton } from './TorchButton';
import { useKeyboardWedge, useScanSession, useWebCameraFailure, useWebFrameReader, type FrameRead } from './useScanner';
import { WedgeInput } from './WedgeInput';

// Read once when the module loads, as the camera area is sized from them.
const window0 = Dimensions.get('window');
export const cameraFrameWidth = window0.width;
export const cameraFrameHeight = window0.height - HEADER_HEIGHT;

const QR_ONLY = { barcodeTypes: ['qr' as const] };
const KEEP_AWAKE_TAG = 'scanner';

/** Keeps the screen on while it is drawn; a browser that refuses the wake lock is left as it is. */
function KeepAwake() {
  useEffect(() => {
    activateKeepAwakeAsync(KEEP_AWAKE_TAG).catch(() => {});
    return () => {
      void Promise.resolve(deactivateKeepAwake(KEEP_AWAKE_TAG)).catch(() => {});
    };
  }, []);
  return null;
}

/** How long the notice of a burst that was not a code stays. */
const WEDGE_NOTICE_MS = 4000;

export interface ScanScreenProps {
  configUuid: string;
  /** The scanner's tab is shown and the check-in screen has the focus: the camera runs. */
  isFocused: boolean;
  /**
   * A hand scanner's codes are taken while the check-in screen has the focus,
   * whichever tab is shown (the search field takes its own); none given: while `isFocused`.
   */
  wedgeActive?: boolean;
  /** Brings the scanner's tab forward, for a code read while the other tab is shown. */
  showScanner?: () => void;
}

export function ScanScreen({ configUuid, isFocused, wedgeActive = isFocused, showScanner }: ScanScreenProps) {
  const intl = useIntl();
  const { session, frame } = useScanSession(configUuid);
  const view = useLive(() => session, [session]);
  const [permission, requestPermission] = useCameraPermissions();
  const [torch, setTorch] = useState(false);
  const [cameraFailed, setCameraFailed] = useState(false);
  const [mountFailure, setMountFailure] = useState<CameraFailure | null>(null);
  const [asked, setAsked] = useState(false);
  const [layout, setLayout] = useState({ width: cameraFrameWidth, height: cameraFrameHeight });
  const container = useRef<unknown>(null);
  // Redraws without a new outcome, so the frame's return is shown.
  const [, setFrameTick] = useState(0);
  const mode = useLive(() => live(['Settings'], fetchDoorMode), []);

  // Asked once when the screen is first shown; the answer replaces the status.
  useEffect(() => {
    void requestPermission()
      .catch(() => {})
      .finally(() => setAsked(true));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A camera that failed (unplugged, permission taken back) is tried again when the screen is focused anew.
  useEffect(() => {
    if (isFocused) {
      setCameraFailed(false);
      setMountFailure(null);
    }
  }, [isFocused]);

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const { width, height } = e.nativeEvent.layout;
      frame.setResting(restingRectangle(width, height));
      setLayout({ width, height });
    },
    [frame],
  );

  const accept = useCallback(
    (text: string, rect: ReturnType<typeof getPortraitCornerPoints>) => {
      // The frame moves without a redraw; only an accepted read redraws the screen.
      if (rect) frame.moveTo(rect);
      try {
        session.read(text);
      } catch (error) {
        // A store that fails mid-decision must not take the camera down with it;
        // the same text is tried again once its 3 s have passed.
        crash.captureException(error);
      }
    },
    [frame, session],
  );

  // The camera's own report (phones): the outline is in the view's coordinates.
  const onBarcodeScanned = useCallback(
    (result: BarcodeScanningResult) => {
      if (typeof result?.data !== 'string') return;
      const rect = getPortraitCornerPoints(result, layout.width, layout.height, layout);
      accept(result.data, rect);
    },
    [accept, layout],
  );

  const onFrameRead = useCallback(
    ({ code, video, view: shown }: FrameRead) => accept(code.data, getPortraitCornerPoints(code, shown.width, shown.height, video)),
    [accept],
  );

  const granted = permission?.granted === true;
  const webFailure = useWebCameraFailure((asked && !granted) || cameraFailed);
  // A camera that starts when asked again (another program let go of it) is shown again.
  useEffect(() => {
    if (webFailure?.name === 'Started' && cameraFailed) setCameraFailed(false);
  }, [webFailure, cameraFailed]);
  const cameraShown = granted && !cameraFailed;
  const readsFrames = useWebFrameReader(container, cameraShown && isFocused, onFrameRead);
  const [wedgeNotice, setWedgeNotice] = useState(0);
  useEffect(() => {
    if (!wedgeNotice) return;
    const t = clock.setTimeout(() => setWedgeNotice(0), WEDGE_NOTICE_MS);
    return () => clock.clearTimeout(t);
  }, [wedgeNotice]);
  const bringForward = useCallback(() => {
    if (!isFocused) showScanner?.();
  }, [isFocused, showScanner]);
  const onWedgeCode = useCallback(
    (text: string) => {
      bringForward();
      setWedgeNotice(0);
      accept(text, null);
    },
    [accept, bringForward],
  );
  const onWedgeRejected = useCallback(() => {
    bringForward();
    setWedgeNotice((n) => n + 1);
  }, [bringForward]);
  useKeyboardWedge(wedgeActive, { onCode: onWedgeCode, onRejected: onWedgeRejected });

  // The frame's 500 ms return starts at each drawing that shows a new place.
  const place = frame.draw();
  useEffect(() => {
    const t = setTimeout(() => setFrameTick((n) => n + 1), 520);
    return () => clearTimeout(t);
  }, [place]);

  let body: React.ReactNode;
  if (!granted || cameraFailed) {
    const failure = webFailure && webFailure.name !== 'Started' ? webFailure : mountFailure;
    const problem = cameraProblem(failure, granted);
    body = (
      <View style={styles.centred}>
        <TavrinText style={styles.message} testID={`camera-problem-${problem}`} role="alert">
          {intl.formatMessage(CAMERA_PROBLEM_MESSAGES[problem])}
        </TavrinText>
      </View>
    );
  } else {
    body = (
      <>
        {/* On the web the camera runs only while it is shown: it has no pause of its own. */}
        {Platform.OS !== 'web' || isFocused ? (
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            enableTorch={torch}
            active={isFocused}
            barcodeScannerSettings={QR_ONLY}
            onBarcodeScanned={readsFrames ? undefined : onBarcodeScanned}
            onMountError={(e) => {
              const raw = e as unknown as CameraFailure & { nativeEvent?: CameraFailure };
              setMountFailure(raw?.nativeEvent ?? raw ?? null);
              setCameraFailed(true);
            }}
          />
        ) : (
          <View style={styles.centred}>
            <LoadingSpinner />
          </View>
        )}
        <KeepAwake />
        <LastScan timeSinceLastScan={view.timeSinceLastScan} />
        <CameraFrame left={place.x} top={place.y} width={place.width} height={place.height} />
        <TorchButton on={torch} onPress={() => setTorch((t) => !t)} label={intl.formatMessage(scannerMessages.torch)} />
      </>
    );
  }

  return (
    <View ref={container as never} style={styles.root} onLayout={onLayout} testID="scanner">
      {body}
      <WedgeInput active={isFocused} onCode={onWedgeCode} onRejected={onWedgeRejected} />
      {wedgeNotice ? (
        <View style={styles.noticeRow} pointerEvents="none">
          <TavrinText style={styles.notice} testID="wedge-notice" accessibilityLiveRegion="polite" role="status">
            {intl.formatMessage(scannerMessages.wedgeNotRead)}
          </TavrinText>
        </View>
      ) : null}
      {showsResult(view) && view.outcome && verdictFitsMode(view.outcome.result, mode) ? (
        <ScanResult key={view.readCount} scan={view.outcome} nativeID={`read-${view.readCount}`} fullView={view.fullView} />
      ) : null}
      <DoorModeBand mode={mode} />
      <SoundSwitch />
      {/* One lasting region that screen readers watch: each verdict is spoken, and the focus stays where it was. */}
      <VerdictAnnouncer scan={view.outcome} readCount={view.readCount} />
    </View>
  );
}

const CAMERA_PROBLEM_MESSAGES: Record<CameraProblem, (typeof scannerMessages)[keyof typeof scannerMessages]> = {
  permission: scannerMessages.pleaseAllowCamera,
  noCamera: scannerMessages.noCamera,
  inUse: scannerMessages.cameraInUse,
};

/** Until the page has had a gesture a browser plays no sound: this tap is one, and turns it on. */
function SoundSwitch() {
  const intl = useIntl();
  const locked = useLive(() => soundGate, []);
  if (!locked) return null;
  return (
    <Pressable onPress={() => soundGate.turnOn()} style={styles.sound} role="button" testID="turn-on-sound">
      <TavrinText style={styles.soundText}>{intl.formatMessage(scannerMessages.turnOnSound)}</TavrinText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  sound: {
    position: 'absolute',
    top: '30%',
    left: 20,
    minHeight: 44,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: Palette.grey[700],
  },
  soundText: { color: Palette.white, fontSize: 16, fontWeight: 'bold' },
  root: { flex: 1, backgroundColor: Palette.black, overflow: 'hidden' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: Palette.white },
  message: { fontSize: 16, color: Palette.grey[700], textAlign: 'center' },
  // Below the counter, clear of the result bar at the bottom.
  noticeRow: { position: 'absolute', left: 0, right: 0, top: 150, alignItems: 'center', paddingHorizontal: 16 },
  notice: { maxWidth: 420, backgroundColor: Palette.grey[700], color: Palette.white, fontSize: 16, lineHeight: 22, textAlign: 'center', paddingVertical: 10, paddingHorizontal: 16, borderRadius: 8, overflow: 'hidden' },
});
