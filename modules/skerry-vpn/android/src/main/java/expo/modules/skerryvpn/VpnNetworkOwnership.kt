package expo.modules.skerryvpn

/**
 * Whether a VPN network the platform reports is the tunnel this app started. The app's own uid as
 * owner settles it. Android 11–12 do not document that they give a platform-profile VPN's owner to
 * its app, and there the network is the only sign of "connected": a network with no owner given
 * ([invalidUid]) counts as ours when it was not there at our start ([presentBeforeStart] false; null
 * when no start of ours is known) and that start is still the attempt. Android 13+ have the profile
 * state and need no guess. Plain values only, so that it runs off the phone.
 */
internal fun isOurTunnel(
  owner: Int,
  myUid: Int,
  invalidUid: Int,
  sdkInt: Int,
  attemptUnderWay: Boolean,
  presentBeforeStart: Boolean?,
): Boolean = when {
  owner == myUid -> true
  sdkInt >= 33 || owner != invalidUid -> false
  presentBeforeStart == null -> false
  else -> attemptUnderWay && !presentBeforeStart
}
