package com.unity3d.ads.metadata;

import android.content.Context;

// Unity Ads 4.19.0 Android reference (com.unity3d.ads.metadata.MetaData) and its list of deprecated
// APIs: the generic key-value metadata is deprecated in 4.19.0 and removed in 5.0.0.
/** @deprecated in 4.19.0, removed in 5.0.0: typed, purpose-specific APIs replace it. */
@Deprecated
public class MetaData {
    public MetaData(Context context) { throw new RuntimeException("Stub!"); }
    public boolean set(String key, Object value) { throw new RuntimeException("Stub!"); }
    public void commit() { throw new RuntimeException("Stub!"); }
}
