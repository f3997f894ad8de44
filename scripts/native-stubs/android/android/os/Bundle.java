package android.os;

public final class Bundle {
    public static final Bundle EMPTY = null;
    @android.annotation.Nullable public String getString(String key) { throw new RuntimeException("Stub!"); }
    public boolean getBoolean(String key, boolean defaultValue) { throw new RuntimeException("Stub!"); }
}
