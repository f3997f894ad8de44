package android.graphics.drawable;

import stub.Added;

import android.content.Context;

@Added(23)
public final class Icon {
    public static Icon createWithResource(Context context, int resId) { throw new RuntimeException("Stub!"); }
}
