package com.facebook.react;

import android.app.Service;
import android.content.Intent;
import android.os.IBinder;
import com.facebook.react.jstasks.HeadlessJsTaskConfig;

// React Native 0.85 (HeadlessJsTaskService.kt): what a subclass overrides.
public abstract class HeadlessJsTaskService extends Service {
    @android.annotation.Nullable
    protected HeadlessJsTaskConfig getTaskConfig(@android.annotation.Nullable Intent intent) { throw new RuntimeException("Stub!"); }
    @android.annotation.Nullable public IBinder onBind(Intent intent) { throw new RuntimeException("Stub!"); }
}
