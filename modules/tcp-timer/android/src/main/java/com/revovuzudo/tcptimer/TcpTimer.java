package com.revovuzudo.tcptimer;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.channels.SelectionKey;
import java.nio.channels.Selector;
import java.nio.channels.SocketChannel;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * Times TCP connects: from the ask until the handshake is done, then the socket is closed with
 * nothing sent. Every connect in flight shares one selector thread, which ends itself after a while
 * with nothing to do, so the count of threads stays the same however many timings run. Host names
 * are looked up on a few pooled threads because the platform's lookup blocks; IPv4 addresses skip
 * the lookup. A name with several addresses is connected to on all of them at once and the first
 * handshake counts, so a dual-stack host whose IPv6 path is broken is still timed by its IPv4 one.
 *
 * <p>Plain Java with nothing from Android, so it can be tested on any JVM.
 */
public final class TcpTimer implements AutoCloseable {
  /** What {@link Result#done} gets when there is no timing. */
  public static final long NONE = -1;

  /**
   * Called exactly once per connect: on the timer's thread, or at once on the caller's when the
   * connect cannot start at all.
   */
  public interface Result {
    void done(long elapsedMs);
  }

  /** Every address of a name, in the order the platform prefers them. */
  public interface Resolver {
    InetAddress[] resolve(String host) throws IOException;
  }

  public static final Resolver SYSTEM_RESOLVER =
      new Resolver() {
        @Override
        public InetAddress[] resolve(String host) throws IOException {
          return InetAddress.getAllByName(host);
        }
      };

  static final String THREAD_NAME = "tcp-timer";
  /** Longer limits are cut to this, which keeps deadlines far from overflowing. */
  static final long MAX_LIMIT_MS = 600_000;
  /** Most addresses of one name raced at once; a name rarely has more than a few. */
  static final int MAX_ADDRESSES = 8;
  private static final int DRAIN_ROUNDS = 1000;

  private interface Command {
    void run(Loop loop);
  }

  private final Resolver resolver;
  private final long idleNanos;
  private final ThreadPoolExecutor lookups;

  private final Object lock = new Object();
  // Guarded by lock.
  private final ArrayDeque<Command> commands = new ArrayDeque<>();
  private Loop running;
  private boolean closed;

  public TcpTimer() {
    this(SYSTEM_RESOLVER, 4, 10_000);
  }

  /**
   * @param lookupThreads most host names looked up at once
   * @param idleMs how long the selector thread, and each lookup thread, outlives its last work
   */
  public TcpTimer(Resolver resolver, int lookupThreads, long idleMs) {
    this.resolver = resolver;
    this.idleNanos = TimeUnit.MILLISECONDS.toNanos(Math.max(1, idleMs));
    final AtomicInteger count = new AtomicInteger();
    ThreadFactory factory =
        new ThreadFactory() {
          @Override
          public Thread newThread(Runnable r) {
            Thread t = new Thread(r, THREAD_NAME + "-lookup-" + count.incrementAndGet());
            t.setDaemon(true);
            return t;
          }
        };
    int threads = Math.max(1, lookupThreads);
    lookups =
        new ThreadPoolExecutor(
            threads,
            threads,
            Math.max(1, idleMs),
            TimeUnit.MILLISECONDS,
            new LinkedBlockingQueue<Runnable>(),
            factory);
    lookups.allowCoreThreadTimeOut(true);
  }

  /**
   * Starts timing a connect to host and port; {@code result} gets whole milliseconds, or {@link
   * #NONE} when the name does not resolve, the connect fails, {@code limitMs} runs out first (the
   * lookup counts towards it) or the connect is cancelled. An id still in flight is replaced.
   */
  public void connect(int id, String host, int port, long limitMs, Result result) {
    long started = System.nanoTime();
    if (host == null || host.isEmpty() || port < 1 || port > 65535 || limitMs <= 0) {
      deliver(result, NONE);
      return;
    }
    long limitNanos = TimeUnit.MILLISECONDS.toNanos(Math.min(limitMs, MAX_LIMIT_MS));
    final Job job = new Job(id, host, port, started, started + limitNanos, result);
    boolean taken =
        submit(
            new Command() {
              @Override
              public void run(Loop loop) {
                loop.begin(job);
              }
            },
            true);
    if (!taken) deliver(result, NONE);
  }

  /** Ends a connect in flight at once; its result gets {@link #NONE}. Unknown ids are ignored. */
  public void cancel(final int id) {
    submit(
        new Command() {
          @Override
          public void run(Loop loop) {
            Job job = loop.jobs.get(id);
            if (job != null) loop.finish(job, NONE);
          }
        },
        false);
  }

  /** Ends every connect in flight with {@link #NONE}; later connects get {@link #NONE} at once. */
  @Override
  public void close() {
    Loop loop;
    synchronized (lock) {
      if (closed) return;
      closed = true;
      loop = running;
    }
    if (loop != null) loop.selector.wakeup();
    lookups.shutdownNow();
  }

  /** False when the timer is closed or cannot start its thread. */
  private boolean submit(Command command, boolean startIfIdle) {
    synchronized (lock) {
      if (closed) return false;
      if (running != null) {
        commands.add(command);
        running.selector.wakeup();
        return true;
      }
      // Nothing runs, so there is nothing in flight: a cancel has nothing to end.
      if (!startIfIdle) return true;
      Loop loop;
      try {
        loop = new Loop(Selector.open());
      } catch (IOException e) {
        return false;
      }
      Thread thread = new Thread(loop, THREAD_NAME);
      thread.setDaemon(true);
      commands.add(command);
      running = loop;
      try {
        thread.start();
      } catch (Throwable e) {
        running = null;
        commands.clear();
        loop.closeSelector();
        return false;
      }
      return true;
    }
  }

  private static void deliver(Result result, long elapsedMs) {
    try {
      result.done(elapsedMs);
    } catch (RuntimeException e) {
      // A caller's fault must not stop the timings of the others.
    }
  }

  private static boolean isIpv4Literal(String host) {
    String[] parts = host.split("\\.", -1);
    if (parts.length != 4) return false;
    for (String part : parts) {
      if (part.isEmpty() || part.length() > 3) return false;
      for (int i = 0; i < part.length(); i++) {
        char c = part.charAt(i);
        if (c < '0' || c > '9') return false;
      }
      if (Integer.parseInt(part) > 255) return false;
    }
    return true;
  }

  private static final class Job {
    final int id;
    final String host;
    final int port;
    final long startedNanos;
    final long deadlineNanos;
    final Result result;
    // One per address being tried; a failed one leaves, and when none is left the job fails.
    final List<SocketChannel> channels = new ArrayList<>();
    // Read by the lookup threads, so that a lookup for a job already ended is skipped.
    volatile boolean over;

    Job(int id, String host, int port, long startedNanos, long deadlineNanos, Result result) {
      this.id = id;
      this.host = host;
      this.port = port;
      this.startedNanos = startedNanos;
      this.deadlineNanos = deadlineNanos;
      this.result = result;
    }
  }

  /** One run of the selector thread; everything in it is touched by that thread only. */
  private final class Loop implements Runnable {
    final Selector selector;
    final Map<Integer, Job> jobs = new HashMap<>();
    private boolean stopping;

    Loop(Selector selector) {
      this.selector = selector;
    }

    @Override
    public void run() {
      long idleSince = System.nanoTime();
      try {
        while (true) {
          List<Command> batch;
          synchronized (lock) {
            if (closed) break;
            if (commands.isEmpty()
                && jobs.isEmpty()
                && System.nanoTime() - idleSince >= idleNanos) {
              running = null;
              closeSelector();
              return;
            }
            batch = new ArrayList<>(commands);
            commands.clear();
          }
          for (Command command : batch) command.run(this);

          long now = System.nanoTime();
          long waitNanos;
          if (jobs.isEmpty()) {
            waitNanos = idleSince + idleNanos - now;
          } else {
            long next = Long.MAX_VALUE;
            for (Job job : jobs.values()) next = Math.min(next, job.deadlineNanos - now);
            waitNanos = next;
          }
          // select(0) would wait for ever.
          selector.select(Math.max(1, (waitNanos + 999_999) / 1_000_000));

          Iterator<SelectionKey> keys = selector.selectedKeys().iterator();
          while (keys.hasNext()) {
            SelectionKey key = keys.next();
            keys.remove();
            Job job = (Job) key.attachment();
            SocketChannel channel = (SocketChannel) key.channel();
            long at = System.nanoTime();
            try {
              if (key.isValid() && key.isConnectable() && channel.finishConnect()) {
                finish(job, elapsedMs(job, at));
              }
            } catch (IOException | RuntimeException e) {
              failed(job, channel);
            }
          }

          now = System.nanoTime();
          List<Job> late = null;
          for (Job job : jobs.values()) {
            if (now - job.deadlineNanos >= 0) {
              if (late == null) late = new ArrayList<>();
              late.add(job);
            }
          }
          if (late != null) for (Job job : late) finish(job, NONE);

          if (!jobs.isEmpty() || !batch.isEmpty()) idleSince = now;
        }
      } catch (IOException | RuntimeException e) {
        // The selector broke; everything in flight ends below and the next connect starts afresh.
      }
      stop();
    }

    /** Ends everything in flight and everything still queued for this run, then lets go. */
    private void stop() {
      stopping = true;
      for (Job job : new ArrayList<>(jobs.values())) finish(job, NONE);
      for (int round = 0; ; round++) {
        List<Command> rest;
        synchronized (lock) {
          rest = new ArrayList<>(commands);
          commands.clear();
          if (rest.isEmpty() || round >= DRAIN_ROUNDS) {
            if (running == this) running = null;
          }
        }
        if (rest.isEmpty()) break;
        for (Command command : rest) command.run(this);
        if (round >= DRAIN_ROUNDS) break;
      }
      closeSelector();
    }

    void begin(final Job job) {
      Job old = jobs.put(job.id, job);
      if (old != null) finish(old, NONE);
      if (stopping) {
        finish(job, NONE);
        return;
      }
      if (isIpv4Literal(job.host)) {
        InetAddress[] addresses = null;
        try {
          // A dotted quad is only parsed, never looked up.
          addresses = new InetAddress[] {InetAddress.getByName(job.host)};
        } catch (IOException e) {
          // falls through to no timing
        }
        open(job, addresses);
        return;
      }
      try {
        lookups.execute(
            new Runnable() {
              @Override
              public void run() {
                if (job.over) return;
                InetAddress[] found = null;
                try {
                  found = resolver.resolve(job.host);
                } catch (IOException | RuntimeException e) {
                  // No address: no timing.
                }
                if (job.over) return;
                final InetAddress[] addresses = found;
                submit(
                    new Command() {
                      @Override
                      public void run(Loop loop) {
                        // A job is only ever in the run that began it.
                        if (loop.jobs.get(job.id) == job) loop.open(job, addresses);
                      }
                    },
                    false);
              }
            });
      } catch (RejectedExecutionException e) {
        finish(job, NONE);
      }
    }

    /** Starts a connect to each address at once; the first handshake ends the job. */
    void open(Job job, InetAddress[] addresses) {
      if (job.over) return;
      if (addresses == null || stopping) {
        finish(job, NONE);
        return;
      }
      for (int i = 0; i < addresses.length && i < MAX_ADDRESSES && !job.over; i++) {
        if (addresses[i] == null) continue;
        SocketChannel channel = null;
        try {
          channel = SocketChannel.open();
          job.channels.add(channel);
          channel.configureBlocking(false);
          if (channel.connect(new InetSocketAddress(addresses[i], job.port))) {
            finish(job, elapsedMs(job, System.nanoTime()));
          } else {
            channel.register(selector, SelectionKey.OP_CONNECT, job);
          }
        } catch (IOException | RuntimeException e) {
          // This address is out; the others go on.
          if (channel != null) {
            job.channels.remove(channel);
            closeQuietly(channel);
          }
        }
      }
      if (job.channels.isEmpty()) finish(job, NONE);
    }

    /** One address gave up; the job fails only when it was the last one still trying. */
    void failed(Job job, SocketChannel channel) {
      if (job.over) return;
      job.channels.remove(channel);
      closeQuietly(channel);
      if (job.channels.isEmpty()) finish(job, NONE);
    }

    void finish(Job job, long elapsedMs) {
      if (job.over) return;
      job.over = true;
      jobs.remove(job.id, job);
      for (SocketChannel channel : job.channels) closeQuietly(channel);
      job.channels.clear();
      deliver(job.result, elapsedMs);
    }

    void closeSelector() {
      try {
        selector.close();
      } catch (IOException e) {
        // Nothing more to free.
      }
    }
  }

  private static void closeQuietly(SocketChannel channel) {
    try {
      channel.close();
    } catch (IOException e) {
      // Closed as far as it goes.
    }
  }

  /** Whole milliseconds, or no timing when the handshake finished past the limit. */
  private static long elapsedMs(Job job, long at) {
    if (at - job.deadlineNanos > 0) return NONE;
    return Math.max(0, (at - job.startedNanos) / 1_000_000);
  }
}
