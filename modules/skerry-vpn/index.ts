export { default } from './src/SkerryVpnModule';
export type { SkerryVpnModule } from './src/SkerryVpnModule';
export * from './src/SkerryVpn.types';
