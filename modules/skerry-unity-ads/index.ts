export { default } from './src/SkerryUnityAdsModule';
export type { SkerryUnityAdsModule } from './src/SkerryUnityAdsModule';
export * from './src/SkerryUnityAds.types';
