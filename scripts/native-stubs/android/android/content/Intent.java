package android.content;

import java.util.Set;

public class Intent {
    public Intent(String action) { throw new RuntimeException("Stub!"); }
    @android.annotation.Nullable public String getAction() { throw new RuntimeException("Stub!"); }
    public boolean hasCategory(String category) { throw new RuntimeException("Stub!"); }
    public Set<String> getCategories() { throw new RuntimeException("Stub!"); }
    public int getIntExtra(String name, int defaultValue) { throw new RuntimeException("Stub!"); }
    @android.annotation.Nullable public String getStringExtra(String name) { throw new RuntimeException("Stub!"); }
}
