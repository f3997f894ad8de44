package stub;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

/**
 * Stub-only marker: the Android API level that added a class or member, as the Android reference
 * states it under "Added in API level". A member without one takes its class's level; a class
 * without one is older than the modules' lowest level. scripts/check-native.mjs reads it.
 */
@Retention(RetentionPolicy.SOURCE)
@Target({ElementType.TYPE, ElementType.METHOD, ElementType.CONSTRUCTOR, ElementType.FIELD})
public @interface Added {
    int value();
}
