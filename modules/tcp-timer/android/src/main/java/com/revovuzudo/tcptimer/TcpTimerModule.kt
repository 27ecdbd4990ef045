package com.revovuzudo.tcptimer

import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The app's TCP connect timer; the timing is in TcpTimer, which needs nothing from Android. */
class TcpTimerModule : Module() {
  private val timer = TcpTimer()

  override fun definition() = ModuleDefinition {
    Name("TcpTimer")

    // Resolves with whole milliseconds, or null: refused, unresolved, over the limit or cancelled.
    // The body only hands the connect to the timer's thread, so the module queue never waits.
    AsyncFunction("connect") { id: Int, host: String, port: Int, limitMs: Int, promise: Promise ->
      timer.connect(id, host, port, limitMs.toLong()) { elapsedMs ->
        if (elapsedMs >= 0) {
          promise.resolve(elapsedMs.toDouble())
        } else {
          promise.resolve(null)
        }
      }
    }

    // Ends a connect in flight; its connect call then resolves with null.
    AsyncFunction("cancel") { id: Int ->
      timer.cancel(id)
    }

    OnDestroy {
      timer.close()
    }
  }
}
