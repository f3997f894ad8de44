package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import stub.Added;

public abstract class Context {
    public abstract PackageManager getPackageManager();
    public abstract String getPackageName();
    public abstract ApplicationInfo getApplicationInfo();
    public abstract Context getApplicationContext();
    @Added(23) public final @android.annotation.Nullable <T> T getSystemService(Class<T> serviceClass) { throw new RuntimeException("Stub!"); }
    public static final int MODE_PRIVATE = 0;
    public SharedPreferences getSharedPreferences(String name, int mode) { throw new RuntimeException("Stub!"); }
    public android.content.res.Resources getResources() { throw new RuntimeException("Stub!"); }
    @android.annotation.Nullable public ComponentName startService(Intent service) { throw new RuntimeException("Stub!"); }
}
