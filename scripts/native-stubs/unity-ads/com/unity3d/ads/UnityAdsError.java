package com.unity3d.ads;

import androidx.annotation.Nullable;

// Unity Ads 4.19.0: the unified error of the builder-based API. Only what the module uses.
public interface UnityAdsError {
    int getCode();
    @Nullable String getMessage();
}
