package com.unity3d.ads;

import android.app.Activity;
import android.content.Context;

// Signatures from the Unity Ads 4.19.0 Android API reference (com.unity3d.ads.UnityAds) and its
// list of deprecated APIs.
public final class UnityAds {
    public enum UnityAdsInitializationError { INTERNAL_ERROR, INVALID_ARGUMENT, AD_BLOCKER_DETECTED }

    public enum UnityAdsLoadError { INITIALIZE_FAILED, INTERNAL_ERROR, INVALID_ARGUMENT, NO_FILL, TIMEOUT }

    public enum UnityAdsShowError {
        NOT_INITIALIZED, NOT_READY, VIDEO_PLAYER_ERROR, INVALID_ARGUMENT, NO_CONNECTION, ALREADY_SHOWING, INTERNAL_ERROR
    }

    public enum UnityAdsShowCompletionState { SKIPPED, COMPLETED }

    /** @deprecated in 4.19.0, removed in 5.0.0: use {@link #initialize(InitializationConfiguration, InitializationListener)}. */
    @Deprecated
    public static void initialize(Context context, String gameId, boolean testMode, IUnityAdsInitializationListener initializationListener) { throw new RuntimeException("Stub!"); }
    public static void initialize(InitializationConfiguration configuration, InitializationListener listener) { throw new RuntimeException("Stub!"); }
    public static boolean isInitialized() { throw new RuntimeException("Stub!"); }
    public static void load(String adUnitId, UnityAdsLoadOptions loadOptions, IUnityAdsLoadListener listener) { throw new RuntimeException("Stub!"); }
    public static void show(Activity activity, String adUnitId, UnityAdsShowOptions options, IUnityAdsShowListener showListener) { throw new RuntimeException("Stub!"); }
}
