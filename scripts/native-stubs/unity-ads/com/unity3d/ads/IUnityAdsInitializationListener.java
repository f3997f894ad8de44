package com.unity3d.ads;

/** @deprecated in 4.19.0, removed in 5.0.0: use {@link InitializationListener}. */
@Deprecated
public interface IUnityAdsInitializationListener {
    void onInitializationComplete();
    void onInitializationFailed(UnityAds.UnityAdsInitializationError error, String message);
}
