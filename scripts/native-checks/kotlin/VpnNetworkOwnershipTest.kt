package expo.modules.skerryvpn

import kotlin.system.exitProcess

// Runs on the JVM beside the module's plain-value code: which VPN networks the tunnel takes as its own.
private const val ME = 10123
private const val OTHER = 10456
private const val UNKNOWN = -1

private data class Case(
  val name: String,
  val owner: Int,
  val sdk: Int,
  val underWay: Boolean,
  val presentBeforeStart: Boolean?,
  val ours: Boolean,
)

fun main() {
  val cases = listOf(
    Case("owned by the app", ME, 31, true, false, true),
    Case("owned by the app, Android 13", ME, 33, false, null, true),
    Case("another app's VPN", OTHER, 31, true, false, false),
    Case("no owner given, new since our start, Android 11", UNKNOWN, 30, true, false, true),
    Case("no owner given, new since our start, Android 12", UNKNOWN, 32, true, false, true),
    Case("no owner given, there before our start", UNKNOWN, 31, true, true, false),
    Case("no owner given, no start of ours", UNKNOWN, 31, false, null, false),
    Case("no owner given, our attempt stopped", UNKNOWN, 32, false, false, false),
    Case("no owner given, Android 13", UNKNOWN, 33, true, false, false),
  )
  val failed = cases.filter {
    isOurTunnel(it.owner, ME, UNKNOWN, it.sdk, it.underWay, it.presentBeforeStart) != it.ours
  }
  for (case in failed) System.err.println("isOurTunnel: ${case.name}: expected ${case.ours}")
  if (failed.isNotEmpty()) exitProcess(1)
  println("isOurTunnel: ${cases.size} cases")
}
