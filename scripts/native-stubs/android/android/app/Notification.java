package android.app;

import android.content.Context;
import android.graphics.drawable.Icon;

public class Notification {
    public static final String CATEGORY_STATUS = "status";
    public static final int VISIBILITY_PUBLIC = 1;

    public static class Action {
        public static class Builder {
            public Builder(Icon icon, CharSequence title, PendingIntent intent) { throw new RuntimeException("Stub!"); }
            public Action build() { throw new RuntimeException("Stub!"); }
        }
    }

    public static class Builder {
        public Builder(Context context, String channelId) { throw new RuntimeException("Stub!"); }
        /** @deprecated in API 26 for the channel overload. */
        @Deprecated
        public Builder(Context context) { throw new RuntimeException("Stub!"); }
        public Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); }
        public Builder setContentTitle(@android.annotation.Nullable CharSequence title) { throw new RuntimeException("Stub!"); }
        public Builder setContentText(@android.annotation.Nullable CharSequence text) { throw new RuntimeException("Stub!"); }
        public Builder setSubText(@android.annotation.Nullable CharSequence text) { throw new RuntimeException("Stub!"); }
        public Builder setWhen(long when) { throw new RuntimeException("Stub!"); }
        public Builder setShowWhen(boolean show) { throw new RuntimeException("Stub!"); }
        public Builder setUsesChronometer(boolean b) { throw new RuntimeException("Stub!"); }
        public Builder setChronometerCountDown(boolean countDown) { throw new RuntimeException("Stub!"); }
        public Builder setOngoing(boolean ongoing) { throw new RuntimeException("Stub!"); }
        public Builder setOnlyAlertOnce(boolean onlyAlertOnce) { throw new RuntimeException("Stub!"); }
        public Builder setCategory(String category) { throw new RuntimeException("Stub!"); }
        public Builder setVisibility(int visibility) { throw new RuntimeException("Stub!"); }
        public Builder setTimeoutAfter(long durationMs) { throw new RuntimeException("Stub!"); }
        public Builder setContentIntent(@android.annotation.Nullable PendingIntent intent) { throw new RuntimeException("Stub!"); }
        public Builder addAction(Action action) { throw new RuntimeException("Stub!"); }
        public Notification build() { throw new RuntimeException("Stub!"); }
    }
}
