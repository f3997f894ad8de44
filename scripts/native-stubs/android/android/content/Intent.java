package android.content;

import java.util.Set;

public class Intent {
    public Intent(String action) { throw new RuntimeException("Stub!"); }
    @android.annotation.Nullable public String getAction() { throw new RuntimeException("Stub!"); }
    public boolean hasCategory(String category) { throw new RuntimeException("Stub!"); }
    public Set<String> getCategories() { throw new RuntimeException("Stub!"); }
    public int getIntExtra(String name, int defaultValue) { throw new RuntimeException("Stub!"); }
    @android.annotation.Nullable public String getStringExtra(String name) { throw new RuntimeException("Stub!"); }
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int FLAG_ACTIVITY_RESET_TASK_IF_NEEDED = 0x00200000;
    public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException("Stub!"); }
    public Intent addFlags(int flags) { throw new RuntimeException("Stub!"); }
}
