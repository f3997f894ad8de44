package android.content;

public interface SharedPreferences {
    interface Editor {
        Editor putBoolean(String key, boolean value);
        Editor putLong(String key, long value);
        Editor putString(String key, @android.annotation.Nullable String value);
        void apply();
    }

    Editor edit();
    boolean contains(String key);
    boolean getBoolean(String key, boolean defValue);
    long getLong(String key, long defValue);
    @android.annotation.Nullable String getString(String key, @android.annotation.Nullable String defValue);
}
