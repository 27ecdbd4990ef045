package com.revovuzudo.tcptimer;

import java.io.Writer;
import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * Runs a class of JUnit-style cases with nothing but a JDK (JUnit itself is not to be had on the
 * build machines): each {@link Test} method is one case, run in its {@link Order}, between the
 * class's {@link BeforeAll} and {@link AfterAll} methods. Prints one line per case and writes
 * {"passed", "failed", the figures the cases recorded, "cases"} as JSON to the path given.
 */
public final class CaseRunner {
  /** A case: a method with no parameters; it passes when it returns. */
  @Retention(RetentionPolicy.RUNTIME)
  @Target(ElementType.METHOD)
  public @interface Test {}

  /** What the case checks, in words, for its line of the report. */
  @Retention(RetentionPolicy.RUNTIME)
  @Target(ElementType.METHOD)
  public @interface DisplayName {
    String value();
  }

  /** Where the case runs among the others (reflection gives methods in no fixed order). */
  @Retention(RetentionPolicy.RUNTIME)
  @Target(ElementType.METHOD)
  public @interface Order {
    int value();
  }

  /** A static method run once before the first case. */
  @Retention(RetentionPolicy.RUNTIME)
  @Target(ElementType.METHOD)
  public @interface BeforeAll {}

  /** A static method run once after the last case, whatever happened. */
  @Retention(RetentionPolicy.RUNTIME)
  @Target(ElementType.METHOD)
  public @interface AfterAll {}

  private static final Map<String, String> figures = new LinkedHashMap<>();

  private CaseRunner() {}

  public static void assertTrue(boolean ok, String what) {
    if (!ok) throw new AssertionError(what);
  }

  /** Records a figure for the report; `json` is written as it stands. */
  public static void figure(String key, String json) {
    figures.put(key, json);
  }

  public static void main(String[] args) throws Throwable {
    if (args.length < 1) throw new IllegalArgumentException("usage: CaseRunner CLASS [REPORT]");
    Class<?> type = Class.forName(args[0]);
    String out = args.length > 1 ? args[1] : null;
    List<Method> cases = new ArrayList<>();
    List<Method> before = new ArrayList<>();
    List<Method> after = new ArrayList<>();
    for (Method m : type.getDeclaredMethods()) {
      if (m.isAnnotationPresent(Test.class)) cases.add(m);
      if (m.isAnnotationPresent(BeforeAll.class)) before.add(m);
      if (m.isAnnotationPresent(AfterAll.class)) after.add(m);
    }
    cases.sort(Comparator.comparingInt(CaseRunner::order).thenComparing(Method::getName));
    Object instance = newInstance(type);
    List<String> lines = new ArrayList<>();
    int passed = 0;
    int failed = 0;
    try {
      for (Method m : before) invoke(m, null);
      for (Method m : cases) {
        DisplayName shown = m.getAnnotation(DisplayName.class);
        String name = shown != null ? shown.value() : m.getName();
        long started = System.nanoTime();
        String problem = null;
        try {
          invoke(m, Modifier.isStatic(m.getModifiers()) ? null : instance);
        } catch (Throwable e) {
          problem = e.getClass().getSimpleName() + ": " + e.getMessage();
        }
        long ms = (System.nanoTime() - started) / 1_000_000;
        if (problem == null) {
          passed++;
          System.out.println("ok   " + name + " (" + ms + " ms)");
        } else {
          failed++;
          System.out.println("FAIL " + name + ": " + problem);
        }
        lines.add(
            "{\"name\": "
                + quote(name)
                + ", \"ok\": "
                + (problem == null)
                + ", \"ms\": "
                + ms
                + (problem == null ? "" : ", \"problem\": " + quote(problem))
                + "}");
      }
    } finally {
      for (Method m : after) invoke(m, null);
    }
    if (out != null) {
      StringBuilder json = new StringBuilder("{\"passed\": " + passed + ", \"failed\": " + failed);
      for (Map.Entry<String, String> f : figures.entrySet()) {
        json.append(", ").append(quote(f.getKey())).append(": ").append(f.getValue());
      }
      json.append(", \"cases\": [").append(String.join(", ", lines)).append("]}\n");
      try (Writer w = Files.newBufferedWriter(Paths.get(out), StandardCharsets.UTF_8)) {
        w.write(json.toString());
      }
    }
    System.exit(failed == 0 ? 0 : 1);
  }

  private static int order(Method m) {
    Order order = m.getAnnotation(Order.class);
    return order != null ? order.value() : Integer.MAX_VALUE;
  }

  private static Object newInstance(Class<?> type) throws ReflectiveOperationException {
    java.lang.reflect.Constructor<?> make = type.getDeclaredConstructor();
    make.setAccessible(true);
    return make.newInstance();
  }

  /** Calls `m`, giving back what the case itself threw rather than the reflection wrapper. */
  private static void invoke(Method m, Object target) throws Throwable {
    m.setAccessible(true);
    try {
      m.invoke(target);
    } catch (InvocationTargetException e) {
      throw e.getCause();
    }
  }

  static String quote(String s) {
    StringBuilder b = new StringBuilder("\"");
    for (char c : s.toCharArray()) {
      if (c == '"' || c == '\\') b.append('\\').append(c);
      else if (c < 0x20) b.append(String.format(Locale.ROOT, "\\u%04x", (int) c));
      else b.append(c);
    }
    return b.append('"').toString();
  }
}
