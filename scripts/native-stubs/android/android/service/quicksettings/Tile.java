package android.service.quicksettings;

import stub.Added;

import android.graphics.drawable.Icon;

@Added(24)
public final class Tile {
    public static final int STATE_INACTIVE = 1;
    public static final int STATE_ACTIVE = 2;
    public int getState() { throw new RuntimeException("Stub!"); }
    public void setState(int state) { throw new RuntimeException("Stub!"); }
    @android.annotation.Nullable public CharSequence getLabel() { throw new RuntimeException("Stub!"); }
    public void setLabel(@android.annotation.Nullable CharSequence label) { throw new RuntimeException("Stub!"); }
    @Added(29) @android.annotation.Nullable public CharSequence getSubtitle() { throw new RuntimeException("Stub!"); }
    @Added(29) public void setSubtitle(@android.annotation.Nullable CharSequence subtitle) { throw new RuntimeException("Stub!"); }
    @android.annotation.Nullable public Icon getIcon() { throw new RuntimeException("Stub!"); }
    public void setIcon(@android.annotation.Nullable Icon icon) { throw new RuntimeException("Stub!"); }
    @android.annotation.Nullable public CharSequence getContentDescription() { throw new RuntimeException("Stub!"); }
    public void setContentDescription(@android.annotation.Nullable CharSequence contentDescription) { throw new RuntimeException("Stub!"); }
    public void updateTile() { throw new RuntimeException("Stub!"); }
}
