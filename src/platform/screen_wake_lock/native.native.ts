export { KeepAwakeScreenWakeLock as NativeScreenWakeLock } from './keep_awake';
