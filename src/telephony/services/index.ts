export { getDefaultDialerService, DefaultDialerService } from './DefaultDialerService';
export * from './DialerDeviceHelper';
export { getPhoneAccountService, PhoneAccountService } from './PhoneAccountService';
export {
  CALL_PHONE_RATIONALE,
  dialableNumber,
  ERR_CALL_PERMISSION,
  ERR_CANNOT_CALL,
  ERR_NUMBER_REQUIRED,
  getPhoneCallService,
  PhoneCallService,
  telUri,
} from './PhoneCallService';
export { getServiceManager, ServiceManager } from './ServiceManager';
