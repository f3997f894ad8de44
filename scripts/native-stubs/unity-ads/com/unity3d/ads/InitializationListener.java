package com.unity3d.ads;

import androidx.annotation.Nullable;

// Unity Ads 4.19.0 Android reference: one callback, a null error means success.
public interface InitializationListener {
    void onInitializationComplete(@Nullable UnityAdsError error);
}
