package com.unity3d.ads;

// Unity Ads 4.19.0 Android reference: built with InitializationConfiguration.Builder(gameId).
public final class InitializationConfiguration {
    public static final class Builder {
        public Builder(String gameId) { throw new RuntimeException("Stub!"); }
        public Builder withTestMode(boolean testMode) { throw new RuntimeException("Stub!"); }
        public InitializationConfiguration build() { throw new RuntimeException("Stub!"); }
    }
}
