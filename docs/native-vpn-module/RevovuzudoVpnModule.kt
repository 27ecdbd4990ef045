package com.revovuzudo.vpn

import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The skeleton of the native VPN module: everything the app sees of it, with the tunnel left to
// an android.net.VpnService of the module's own. `npm run check:native` compiles it, and a test
// holds METHODS and the `when` in `invoke` to the app's table in src/platform/native_contract.ts.

/** The Expo module's name, as the app looks it up. */
const val MODULE_NAME = "RevovuzudoVpn"

/** The channel every request names. */
const val REQUEST_CHANNEL = "revovuzudo/vpn"

/** The one event: a state map each time the tunnel changes. */
const val STATE_EVENT = "revovuzudo/vpn_state"

/** What a reply must be; BOOLEAN and the lists may also be null (false, empty). */
enum class Reply {
  NOTHING,
  BOOLEAN,
  STATE_MAP,
  TRAFFIC_MAP,
  DEVICE_MAP,
  APP_LIST,
  PACKAGE_LIST,
  DAY_LIST,
}

/** A request: the method that travels, what it answers, the keys of its argument map. */
class Method(val name: String, val reply: Reply, vararg val argKeys: String)

/** Every request of the channel. No keys: the app sends null for the arguments. */
val METHODS: List<Method> =
  listOf(
    Method("prepare", Reply.BOOLEAN),
    Method("start", Reply.NOTHING, "config", "label", "country", "route", "address"),
    Method("stop", Reply.NOTHING),
    Method("state", Reply.STATE_MAP),
    Method("traffic", Reply.TRAFFIC_MAP),
    Method("deviceInfo", Reply.DEVICE_MAP),
    Method("installedApps", Reply.APP_LIST),
    Method("getExcludedApps", Reply.PACKAGE_LIST),
    Method("setExcludedApps", Reply.NOTHING, "apps"),
    Method("openVpnSettings", Reply.BOOLEAN),
    Method("askNotifications", Reply.NOTHING),
    Method("usageDays", Reply.DAY_LIST),
  )

/** A refusal the app sees as an error with this code (e.g. "vpn_missing"). */
class VpnError(val code: String, message: String) : RuntimeException(message)

/**
 * The tunnel's side of each request: what the native team writes, usually over its own
 * android.net.VpnService (named apart from it so the two never shadow each other).
 */
interface VpnBackend {
  /** Asks the system for VPN permission when it has not been given; answers once it is known. */
  fun prepare(granted: (Boolean) -> Unit)

  /** Starts the tunnel. The outcome goes out only as state events that name `route`. */
  fun start(config: String, label: String, country: String, route: String, address: String)

  fun stop()

  /** "state", "route", "address", "country", "label", "since" (ms since the epoch). */
  fun state(): Map<String, Any?>

  /** "rx", "tx" (running totals), "sessionRx", "sessionTx" (this session), all whole bytes. */
  fun traffic(): Map<String, Long>

  /** "androidId", "name", "manufacturer", "model", "sdk", "emulator", "rooted", "installer". */
  fun deviceInfo(): Map<String, Any?>

  /** The launchable apps, each {"package": …, "name": …}, both text. */
  fun installedApps(): List<Map<String, String>>

  /** The package names that bypass the tunnel, in the order they were added. */
  fun excludedApps(): List<String>

  /** The whole set, each time. */
  fun setExcludedApps(apps: List<String>)

  /** Opens the system's VPN settings (always-on, kill switch); true when they opened. */
  fun openVpnSettings(): Boolean

  /** Asks for POST_NOTIFICATIONS on Android 13 and later; the app does not wait for it. */
  fun askNotifications()

  /** This phone's days, each {"day": "YYYY-MM-DD", "bytes": …}. */
  fun usageDays(): List<Map<String, Any?>>
}

class RevovuzudoVpnModule : Module() {
  // Set when the module is created; without it every request answers "vpn_missing".
  private var backend: VpnBackend? = null

  override fun definition() = ModuleDefinition {
    Name(MODULE_NAME)

    // Without this declaration the app's listener never hears an event.
    Events(STATE_EVENT)

    // `args` must stay nullable: every method without arguments gets null.
    AsyncFunction("invokeMethod") { channel: String, method: String, args: Map<String, Any?>?, promise: Promise ->
      invoke(channel, method, args, promise)
    }
  }

  /** Tells the app the tunnel's state; call it on every change, in the order they happen. */
  fun sendState(state: Map<String, Any?>) {
    sendEvent(STATE_EVENT, state)
  }

  private fun invoke(channel: String, method: String, args: Map<String, Any?>?, promise: Promise) {
    val entry = METHODS.firstOrNull { it.name == method }
    if (channel != REQUEST_CHANNEL || entry == null) {
      promise.reject("unknown_method", "No method \"$method\" on \"$channel\"", null)
      return
    }
    val missing = entry.argKeys.filter { args?.get(it) == null }
    if (missing.isNotEmpty()) {
      promise.reject("bad_arguments", "\"$method\" needs ${missing.joinToString()}", null)
      return
    }
    val vpn = backend
    if (vpn == null) {
      promise.reject("vpn_missing", "VPN service unavailable", null)
      return
    }
    try {
      when (method) {
        "prepare" -> vpn.prepare { granted -> promise.resolve(granted) }
        "start" -> {
          vpn.start(
            text(args, "config"),
            text(args, "label"),
            text(args, "country"),
            text(args, "route"),
            text(args, "address"),
          )
          promise.resolve(null)
        }
        "stop" -> {
          vpn.stop()
          promise.resolve(null)
        }
        "state" -> promise.resolve(vpn.state())
        "traffic" -> promise.resolve(vpn.traffic())
        "deviceInfo" -> promise.resolve(vpn.deviceInfo())
        "installedApps" -> promise.resolve(vpn.installedApps())
        "getExcludedApps" -> promise.resolve(vpn.excludedApps())
        "setExcludedApps" -> {
          vpn.setExcludedApps((args?.get("apps") as? List<*>).orEmpty().map { it.toString() })
          promise.resolve(null)
        }
        "openVpnSettings" -> promise.resolve(vpn.openVpnSettings())
        "askNotifications" -> {
          vpn.askNotifications()
          promise.resolve(null)
        }
        "usageDays" -> promise.resolve(vpn.usageDays())
        else -> promise.reject("unknown_method", "No method \"$method\"", null)
      }
    } catch (e: VpnError) {
      promise.reject(e.code, e.message, e)
    } catch (e: RuntimeException) {
      promise.reject("vpn_error", e.message, e)
    }
  }

  private fun text(args: Map<String, Any?>?, key: String): String =
    args?.get(key) as? String ?: throw VpnError("bad_arguments", "\"$key\" must be text")
}
