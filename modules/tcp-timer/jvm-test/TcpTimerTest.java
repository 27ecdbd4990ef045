package com.revovuzudo.tcptimer;

import static com.revovuzudo.tcptimer.CaseRunner.assertTrue;
import static com.revovuzudo.tcptimer.CaseRunner.figure;

import com.revovuzudo.tcptimer.CaseRunner.AfterAll;
import com.revovuzudo.tcptimer.CaseRunner.BeforeAll;
import com.revovuzudo.tcptimer.CaseRunner.DisplayName;
import com.revovuzudo.tcptimer.CaseRunner.Order;
import com.revovuzudo.tcptimer.CaseRunner.Test;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.UnknownHostException;
import java.nio.channels.SelectionKey;
import java.nio.channels.Selector;
import java.nio.channels.ServerSocketChannel;
import java.nio.channels.SocketChannel;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLongArray;

/**
 * Drives TcpTimer against loopback listeners that answer, refuse and never accept, one case per
 * method. Run by {@link CaseRunner}, which needs nothing but a JDK.
 */
public final class TcpTimerTest {
  private static final String HOST = "127.0.0.1";
  private static final long LIMIT_MS = 3000;
  private static final int TARGETS = 200;
  private static final int STUCK = 20;
  private static final int RUNS = 10;

  private static Listeners net;

  @BeforeAll
  static void open() throws Exception {
    // Reported even when the first case never gets to measure them.
    figure("liveThreadsBefore", "-1");
    figure("runs", "[]");
    net = new Listeners();
    net.open(4, 4);
  }

  @AfterAll
  static void close() throws Exception {
    if (net != null) net.close();
  }

  @Test
  @Order(1)
  @DisplayName("200 targets, 20 that never accept, ten runs")
  void manyRuns() throws Exception {
    int threadsBefore = liveThreads();
    figure("liveThreadsBefore", Integer.toString(threadsBefore));
    System.out.println("     live threads before the first run " + threadsBefore);
    StringBuilder runsJson = new StringBuilder();
    try (TcpTimer timer = new TcpTimer()) {
      int firstThreads = -1;
      for (int r = 0; r < RUNS; r++) {
        boolean stuckFirst = r % 2 == 0;
        int[] ports = new int[TARGETS];
        boolean[] stuck = new boolean[TARGETS];
        for (int i = 0; i < TARGETS; i++) {
          boolean s = stuckFirst ? i < STUCK : i >= TARGETS - STUCK;
          stuck[i] = s;
          ports[i] = s ? net.stuckPort(i) : net.answeringPort(i);
        }
        Results res = new Results(TARGETS);
        long started = System.nanoTime();
        for (int i = 0; i < TARGETS; i++) timer.connect(i, HOST, ports[i], LIMIT_MS, res.slot(i));
        assertTrue(res.await(LIMIT_MS * 2), "run " + r + ": not every target ended");
        long wallMs = (res.lastAt() - started) / 1_000_000;
        int timed = 0;
        int stuckTimed = 0;
        for (int i = 0; i < TARGETS; i++) {
          if (res.value(i) >= 0) {
            if (stuck[i]) stuckTimed++;
            else timed++;
          }
        }
        // A late second result would show here.
        Thread.sleep(50);
        assertTrue(res.allOnce(), "run " + r + ": a target was answered more than once");
        int threads = liveThreads();
        int timerThreads = timerThreads();
        if (firstThreads < 0) firstThreads = threads;
        if (runsJson.length() > 0) runsJson.append(", ");
        runsJson.append(
            String.format(
                Locale.ROOT,
                "{\"run\": %d, \"stuck\": \"%s\", \"wallMs\": %d, \"timed\": %d, \"stuckTimed\": %d,"
                    + " \"liveThreads\": %d, \"timerThreads\": %d}",
                r + 1,
                stuckFirst ? "first" : "last",
                wallMs,
                timed,
                stuckTimed,
                threads,
                timerThreads));
        figure("runs", "[" + runsJson + "]");
        System.out.printf(
            Locale.ROOT,
            "     run %2d stuck %-5s %5d ms  timed %d/%d  stuck timed %d  live threads %d (timer %d)%n",
            r + 1,
            stuckFirst ? "first" : "last",
            wallMs,
            timed,
            TARGETS - STUCK,
            stuckTimed,
            threads,
            timerThreads);
        assertTrue(wallMs <= LIMIT_MS * 11 / 10, "run " + r + " took " + wallMs + " ms");
        assertTrue(wallMs >= LIMIT_MS - 50, "run " + r + " ended before the limit: " + wallMs + " ms");
        assertTrue(timed == TARGETS - STUCK, "run " + r + ": " + timed + " timed");
        assertTrue(stuckTimed == 0, "run " + r + ": a stuck target got a time");
        assertTrue(timerThreads == 1, "run " + r + ": " + timerThreads + " timer threads");
        assertTrue(threads <= firstThreads, "run " + r + ": live threads grew to " + threads);
      }
    }
  }

  @Test
  @Order(2)
  @DisplayName("a refused port gives no timing, soon")
  void refused() throws Exception {
    try (TcpTimer timer = new TcpTimer()) {
      Results res = new Results(1);
      long started = System.nanoTime();
      timer.connect(1, HOST, net.refusedPort, LIMIT_MS, res.slot(0));
      assertTrue(res.await(LIMIT_MS * 2), "no result");
      assertTrue(res.value(0) == TcpTimer.NONE, "timed: " + res.value(0));
      long ms = (res.lastAt() - started) / 1_000_000;
      assertTrue(ms < 1000, "took " + ms + " ms");
    }
  }

  @Test
  @Order(3)
  @DisplayName("bad host, port or limit gives no timing at once, with no thread")
  void badInput() throws Exception {
    try (TcpTimer timer = new TcpTimer()) {
      Object[][] cases = {
        {"", 443, LIMIT_MS},
        {null, 443, LIMIT_MS},
        {HOST, 0, LIMIT_MS},
        {HOST, -1, LIMIT_MS},
        {HOST, 65536, LIMIT_MS},
        {HOST, 443, 0L},
      };
      Results res = new Results(cases.length);
      for (int i = 0; i < cases.length; i++) {
        Object[] c = cases[i];
        timer.connect(i, (String) c[0], (Integer) c[1], (Long) c[2], res.slot(i));
        assertTrue(res.value(i) == TcpTimer.NONE, "case " + i + " not answered at once");
      }
      assertTrue(timerThreads() == 0, "a thread started for nothing");
      timer.cancel(42);
      assertTrue(timerThreads() == 0, "a cancel of nothing started a thread");
    }
  }

  @Test
  @Order(4)
  @DisplayName("cancel ends a connect at once, and only once")
  void cancel() throws Exception {
    try (TcpTimer timer = new TcpTimer()) {
      Results res = new Results(2);
      long started = System.nanoTime();
      timer.connect(7, HOST, net.stuckPort(0), LIMIT_MS, res.slot(0));
      timer.connect(8, HOST, net.answeringPort(0), LIMIT_MS, res.slot(1));
      timer.cancel(99);
      Thread.sleep(100);
      timer.cancel(7);
      assertTrue(res.await(1000), "cancel did not end the connect");
      long ms = (res.at(0) - started) / 1_000_000;
      assertTrue(res.value(0) == TcpTimer.NONE, "cancelled connect timed");
      assertTrue(ms >= 100 && ms < 1000, "cancelled after " + ms + " ms");
      assertTrue(res.value(1) >= 0, "the other connect lost its timing");
      timer.cancel(8);
      timer.cancel(7);
      Thread.sleep(50);
      assertTrue(res.allOnce(), "a result came twice");
    }
  }

  @Test
  @Order(5)
  @DisplayName("name lookups count, and a slow one holds back no other")
  void lookups() throws Exception {
    final int answering = net.answeringPort(0);
    TcpTimer.Resolver resolver =
        host -> {
          try {
            switch (host) {
              case "slow.test":
                Thread.sleep(150);
                return new InetAddress[] {InetAddress.getByName(HOST)};
              case "hang.test":
                Thread.sleep(5000);
                return new InetAddress[] {InetAddress.getByName(HOST)};
              default:
                throw new UnknownHostException(host);
            }
          } catch (InterruptedException e) {
            throw new IOException(e);
          }
        };
    try (TcpTimer timer = new TcpTimer(resolver, 2, 10_000)) {
      long limit = 1000;
      Results res = new Results(4);
      long started = System.nanoTime();
      timer.connect(0, "hang.test", answering, limit, res.slot(0));
      timer.connect(1, "nx.test", answering, limit, res.slot(1));
      timer.connect(2, "slow.test", answering, limit, res.slot(2));
      timer.connect(3, HOST, answering, limit, res.slot(3));
      assertTrue(res.await(limit * 3), "not every target ended");
      long hangMs = (res.at(0) - started) / 1_000_000;
      long nxMs = (res.at(1) - started) / 1_000_000;
      long literalMs = (res.at(3) - started) / 1_000_000;
      assertTrue(res.value(0) == TcpTimer.NONE, "a hung lookup got a time");
      assertTrue(hangMs >= limit - 20 && hangMs <= limit * 11 / 10, "hung lookup ended at " + hangMs);
      assertTrue(res.value(1) == TcpTimer.NONE && nxMs < 500, "unknown name: " + res.value(1));
      assertTrue(res.value(2) >= 150 && res.value(2) < 600, "slow lookup timed " + res.value(2));
      assertTrue(res.value(3) >= 0 && literalMs < 300, "the address waited for lookups: " + literalMs);
    }
  }

  @Test
  @Order(6)
  @DisplayName("an IPv6 address goes through the lookup pool and is timed")
  void ipv6() throws Exception {
    try (ServerSocketChannel server = ServerSocketChannel.open()) {
      try {
        server.bind(new InetSocketAddress("::1", 0), 16);
      } catch (IOException e) {
        System.out.println("     no IPv6 loopback here: " + e.getMessage());
        return;
      }
      int port = ((InetSocketAddress) server.getLocalAddress()).getPort();
      try (TcpTimer timer = new TcpTimer()) {
        Results res = new Results(2);
        timer.connect(0, "::1", port, LIMIT_MS, res.slot(0));
        timer.connect(1, "[::1]", port, LIMIT_MS, res.slot(1));
        assertTrue(res.await(LIMIT_MS * 2), "no result");
        assertTrue(res.value(0) >= 0 && res.value(1) >= 0, "not timed: " + res.value(0) + ", " + res.value(1));
      }
    }
  }

  /**
   * A name with two addresses on one port: ::1 plays the IPv6 path that is broken (it never accepts,
   * or refuses), 127.0.0.1 the IPv4 one that answers.
   */
  @Test
  @Order(7)
  @DisplayName("every address of a name is tried within the one limit")
  void everyAddress() throws Exception {
    InetAddress v6 = InetAddress.getByName("::1");
    InetAddress v4 = InetAddress.getByName(HOST);
    int answering = net.answeringPort(0);
    ServerSocketChannel stuck = ServerSocketChannel.open();
    try {
      try {
        stuck.bind(new InetSocketAddress(v6, answering), 1);
      } catch (IOException e) {
        System.out.println("     no IPv6 loopback here: " + e.getMessage());
        return;
      }
      net.fill(v6, answering);
      long limit = 1000;
      Object[][] cases = {
        // name, addresses, port, timed
        {"::1 never accepts, then 127.0.0.1", new InetAddress[] {v6, v4}, answering, true},
        {"127.0.0.1, then ::1 that never accepts", new InetAddress[] {v4, v6}, answering, true},
        {"::1 refuses, then 127.0.0.1", new InetAddress[] {v6, v4}, net.answeringPort(1), true},
        {"::1 alone, never accepting", new InetAddress[] {v6}, answering, false},
        {"both refuse", new InetAddress[] {v6, v4}, net.refusedPort, false},
        {"no address at all", new InetAddress[0], answering, false},
      };
      for (Object[] c : cases) {
        final InetAddress[] addresses = (InetAddress[]) c[1];
        try (TcpTimer timer = new TcpTimer(host -> addresses, 1, 10_000)) {
          Results res = new Results(1);
          long started = System.nanoTime();
          timer.connect(0, "dual.test", (Integer) c[2], limit, res.slot(0));
          assertTrue(res.await(limit * 3), c[0] + ": no result");
          long ms = (res.at(0) - started) / 1_000_000;
          boolean refusedOnly = c[2].equals(net.refusedPort) || addresses.length == 0;
          if ((Boolean) c[3]) {
            assertTrue(res.value(0) >= 0 && ms < limit / 2, c[0] + ": " + res.value(0) + " after " + ms);
          } else if (refusedOnly) {
            assertTrue(res.value(0) == TcpTimer.NONE && ms < limit / 2, c[0] + ": " + res.value(0));
          } else {
            assertTrue(res.value(0) == TcpTimer.NONE && ms >= limit - 20, c[0] + ": ended at " + ms);
          }
        }
      }
    } finally {
      stuck.close();
    }
  }

  @Test
  @Order(8)
  @DisplayName("the thread ends when idle and comes back for the next connect")
  void idle() throws Exception {
    try (TcpTimer timer = new TcpTimer(TcpTimer.SYSTEM_RESOLVER, 1, 200)) {
      for (int round = 0; round < 2; round++) {
        Results res = new Results(1);
        timer.connect(round, HOST, net.answeringPort(round), LIMIT_MS, res.slot(0));
        assertTrue(res.await(LIMIT_MS), "round " + round + ": no result");
        assertTrue(res.value(0) >= 0, "round " + round + ": no timing");
        assertTrue(timerThreads() == 1, "round " + round + ": " + timerThreads() + " timer threads");
        long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(3);
        while (timerThreads() > 0 && System.nanoTime() < until) Thread.sleep(20);
        assertTrue(timerThreads() == 0, "round " + round + ": the thread outlived its idle time");
      }
    }
  }

  @Test
  @Order(9)
  @DisplayName("close ends what is in flight and refuses what comes after")
  void closeEndsInFlight() throws Exception {
    TcpTimer timer = new TcpTimer();
    Results res = new Results(3);
    timer.connect(0, HOST, net.stuckPort(0), LIMIT_MS, res.slot(0));
    timer.connect(1, HOST, net.stuckPort(1), LIMIT_MS, res.slot(1));
    Thread.sleep(50);
    long started = System.nanoTime();
    timer.close();
    timer.connect(2, HOST, net.answeringPort(0), LIMIT_MS, res.slot(2));
    assertTrue(res.value(2) == TcpTimer.NONE, "a connect after close was not refused at once");
    assertTrue(res.await(1000), "close left connects in flight");
    long ms = (res.lastAt() - started) / 1_000_000;
    assertTrue(res.value(0) == TcpTimer.NONE && res.value(1) == TcpTimer.NONE, "timed after close");
    assertTrue(ms < 500, "close took " + ms + " ms");
    long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(2);
    while (timerThreads() > 0 && System.nanoTime() < until) Thread.sleep(20);
    assertTrue(timerThreads() == 0, "threads outlived close");
  }

  // ---- helpers ----

  private static int liveThreads() {
    int n = 0;
    for (Thread t : Thread.getAllStackTraces().keySet()) if (t.isAlive()) n++;
    return n;
  }

  private static int timerThreads() {
    int n = 0;
    for (Thread t : Thread.getAllStackTraces().keySet()) {
      if (t.isAlive() && t.getName().startsWith(TcpTimer.THREAD_NAME)) n++;
    }
    return n;
  }

  /** One result slot per target: the value, when it came, and how many times. */
  private static final class Results {
    private final AtomicLongArray values;
    private final AtomicLongArray at;
    private final AtomicInteger[] calls;
    private final CountDownLatch latch;

    Results(int n) {
      values = new AtomicLongArray(n);
      at = new AtomicLongArray(n);
      calls = new AtomicInteger[n];
      for (int i = 0; i < n; i++) {
        values.set(i, Long.MIN_VALUE);
        calls[i] = new AtomicInteger();
      }
      latch = new CountDownLatch(n);
    }

    TcpTimer.Result slot(int i) {
      return ms -> {
        if (calls[i].incrementAndGet() == 1) {
          values.set(i, ms);
          at.set(i, System.nanoTime());
          latch.countDown();
        }
      };
    }

    boolean await(long ms) throws InterruptedException {
      return latch.await(ms, TimeUnit.MILLISECONDS);
    }

    long value(int i) {
      return values.get(i);
    }

    long at(int i) {
      return at.get(i);
    }

    long lastAt() {
      long last = Long.MIN_VALUE;
      for (int i = 0; i < at.length(); i++) last = Math.max(last, at.get(i));
      return last;
    }

    boolean allOnce() {
      for (AtomicInteger c : calls) if (c.get() != 1) return false;
      return true;
    }
  }

  /**
   * Loopback listeners. Answering ones accept and close at once. Stuck ones never accept and have a
   * full backlog, so Linux drops further SYNs and a connect to them hangs. The refused port had a
   * listener that is closed again.
   */
  private static final class Listeners {
    private final List<ServerSocketChannel> answering = new ArrayList<>();
    private final List<ServerSocketChannel> stuck = new ArrayList<>();
    private final List<SocketChannel> fillers = new ArrayList<>();
    private final List<Thread> acceptors = new ArrayList<>();
    int refusedPort;

    void open(int answeringCount, int stuckCount) throws IOException, InterruptedException {
      for (int i = 0; i < answeringCount; i++) {
        final ServerSocketChannel server = ServerSocketChannel.open();
        server.bind(new InetSocketAddress(HOST, 0), 512);
        answering.add(server);
        Thread t =
            new Thread(
                () -> {
                  // Ends when the listener closes; the count only bounds a runaway.
                  for (int n = 0; n < 1_000_000; n++) {
                    try {
                      server.accept().close();
                    } catch (IOException e) {
                      return;
                    }
                  }
                },
                "check-acceptor-" + i);
        t.setDaemon(true);
        t.start();
        acceptors.add(t);
      }
      for (int i = 0; i < stuckCount; i++) {
        ServerSocketChannel server = ServerSocketChannel.open();
        server.bind(new InetSocketAddress(HOST, 0), 1);
        stuck.add(server);
        fill(InetAddress.getByName(HOST), port(server));
        assertTrue(!connectsWithin(port(server), 300), "a full listener still answers");
      }
      try (ServerSocketChannel gone = ServerSocketChannel.open()) {
        gone.bind(new InetSocketAddress(HOST, 0));
        refusedPort = port(gone);
      }
    }

    /** Connects until one hangs: the accept queue is then full. */
    void fill(InetAddress address, int port) throws IOException, InterruptedException {
      for (int n = 0; n < 16; n++) {
        SocketChannel c = SocketChannel.open();
        fillers.add(c);
        c.configureBlocking(false);
        if (c.connect(new InetSocketAddress(address, port))) continue;
        if (!finishes(c, 200)) return;
      }
      throw new AssertionError("the backlog never filled");
    }

    private boolean connectsWithin(int port, long ms) throws IOException {
      try (SocketChannel c = SocketChannel.open()) {
        c.configureBlocking(false);
        return c.connect(new InetSocketAddress(HOST, port)) || finishes(c, ms);
      }
    }

    private static boolean finishes(SocketChannel c, long ms) throws IOException {
      try (Selector s = Selector.open()) {
        c.register(s, SelectionKey.OP_CONNECT);
        if (s.select(ms) == 0) return false;
        return c.finishConnect();
      }
    }

    int answeringPort(int i) throws IOException {
      return port(answering.get(i % answering.size()));
    }

    int stuckPort(int i) throws IOException {
      return port(stuck.get(i % stuck.size()));
    }

    private static int port(ServerSocketChannel s) throws IOException {
      return ((InetSocketAddress) s.getLocalAddress()).getPort();
    }

    void close() throws InterruptedException {
      for (SocketChannel c : fillers) closeQuietly(c);
      for (ServerSocketChannel s : stuck) closeQuietly(s);
      for (ServerSocketChannel s : answering) closeQuietly(s);
      for (Thread t : acceptors) t.join(1000);
    }

    private static void closeQuietly(java.io.Closeable c) {
      try {
        c.close();
      } catch (IOException e) {
        // Going away anyway.
      }
    }
  }
}
