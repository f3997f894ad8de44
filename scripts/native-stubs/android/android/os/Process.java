package android.os;

import stub.Added;

public class Process {
    @Added(24) public static final int INVALID_UID = -1;

    public static final int myUid() { throw new RuntimeException("Stub!"); }
}
