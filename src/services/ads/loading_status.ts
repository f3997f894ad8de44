/** The overlay's status while a rewarded ad loads on demand, for either ad network. */
export const LOADING_AD = 'Loading ad..';
