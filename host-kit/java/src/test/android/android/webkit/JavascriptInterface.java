// Stand-in for the Android signature the glue in docs/android/ calls, written from the Android
// reference (API level 34, androidx.webkit 1.8): compile-time only, every body throws.
package android.webkit;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

@Retention(RetentionPolicy.RUNTIME)
@Target(ElementType.METHOD)
public @interface JavascriptInterface {}
