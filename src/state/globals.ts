/** `globals`: the shared screen state many rooms read (the trail, the video size, the session data). */
import { breadCumb, setBreadCumb } from './trail.ts';
import type { UserAnswer } from './types.ts';

export const globals = {
  breadCumb,
  setBreadCumb,
  videoWidth: 0,
  videoHeight: 0,
  userqsns: {} as Record<string, UserAnswer>,
  userinfo: {} as Record<string, unknown>,
  sessionQueue: {} as Record<string, unknown>,
  form_data: {} as Record<string, string>,
  lastSession: undefined as string | undefined,
};
