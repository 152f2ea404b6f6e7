/**
 * Contract for runtime permissions: a check answers yes or no, while a request, with an optional
 * rationale, also tells a plain refusal from `never_ask_again`.
 */
export type AppPermission = 'READ_CALL_LOG' | 'CALL_PHONE' | 'READ_PHONE_STATE' | 'RECORD_AUDIO' | 'CAMERA' | 'POST_NOTIFICATIONS';
export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

export interface PermissionRationale {
  title: string;
  message: string;
  buttonPositive: string;
  buttonNegative?: string;
  buttonNeutral?: string;
}

export interface PermissionsPort {
  checkAsync(permission: AppPermission): Promise<boolean>;
  requestAsync(permission: AppPermission, rationale?: PermissionRationale): Promise<PermissionAnswer>;
}
