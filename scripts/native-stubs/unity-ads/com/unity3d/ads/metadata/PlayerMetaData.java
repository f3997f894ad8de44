package com.unity3d.ads.metadata;

import android.content.Context;

// Unity Ads 4.19.0 Android reference (com.unity3d.ads.metadata.PlayerMetaData) and the
// server-to-server redeem callback guide: the server id set here is the callback's `sid`.
public class PlayerMetaData extends MetaData {
    public PlayerMetaData(Context context) { super(context); }
    public void setServerId(String serverId) { throw new RuntimeException("Stub!"); }
}
