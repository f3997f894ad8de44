package com.facebook.react.jstasks;

import com.facebook.react.bridge.WritableMap;

// React Native 0.85 (jstasks/HeadlessJsTaskConfig.kt): the JvmOverloads constructor the module uses.
public class HeadlessJsTaskConfig {
    public HeadlessJsTaskConfig(String taskKey, WritableMap data, long timeout, boolean isAllowedInForeground) { throw new RuntimeException("Stub!"); }
}
