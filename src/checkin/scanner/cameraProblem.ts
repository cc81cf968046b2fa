// Why the camera is not shown, told apart so that the volunteer fixes the
// right thing: a refused permission, no camera at all, or a camera that is
// there but would not start (another program holds it).
export type CameraProblem = 'permission' | 'noCamera' | 'inUse';

/** A failure as the camera reports it: a DOMException on the web, an event with a message on phones. */
export interface CameraFailure {
  name?: string;
  message?: string;
}

const PERMISSION = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);
const NO_CAMERA = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError', 'ConstraintNotSatisfiedError']);

export function cameraProblem(failure: CameraFailure | null, permissionGranted: boolean): CameraProblem {
  const name = failure?.name ?? '';
  if (PERMISSION.has(name)) return 'permission';
  if (NO_CAMERA.has(name)) return 'noCamera';
  if (!failure) return permissionGranted ? 'inUse' : 'permission';
  // Anything else (NotReadableError, AbortError, a phone's mount error) is a camera that is there but did not start.
  return 'inUse';
}
