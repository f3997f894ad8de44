package expo.modules.skerryvpn

import android.content.Context
import android.content.pm.PackageManager
import android.net.Ikev2VpnProfile
import android.net.IpSecAlgorithm
import android.os.Build
import androidx.annotation.RequiresApi
import java.io.ByteArrayInputStream
import java.security.cert.CertificateException
import java.security.cert.CertificateFactory
import java.security.cert.X509Certificate
import java.util.Base64

/** Build setting written by the config plugin: base64 DER of a root CA that pins the servers. */
private const val ROOT_CA_META_DATA = "expo.modules.skerryvpn.SERVER_ROOT_CA"

/**
 * The one cipher the servers are told to offer (README, "IKE and ESP proposals"). An authenticated
 * cipher may stand alone here; key lengths, PRFs and DH groups stay the platform's own offer.
 */
internal val ALLOWED_ALGORITHMS = listOf(IpSecAlgorithm.AUTH_CRYPT_AES_GCM)

/** The platform's IKEv2 client exists from Android 11, and only where the device has IPsec tunnels. */
internal fun Context.supportsIkev2Tunnels(): Boolean =
  Build.VERSION.SDK_INT >= 30 && packageManager.hasSystemFeature(PackageManager.FEATURE_IPSEC_TUNNELS)

/**
 * The profile for one connect. The identity is the EAP user; the server is checked by its
 * certificate for its host name. Not metered: the tunnel takes the meteredness of the network
 * under it, so a tunnel over Wi-Fi does not turn the phone's default network metered.
 */
@RequiresApi(30)
internal fun Context.ikev2Profile(server: String, username: String, password: String): Ikev2VpnProfile =
  Ikev2VpnProfile.Builder(server, username)
    .setAuthUsernamePassword(username, password, pinnedServerRootCa())
    .setBypassable(false)
    .setMetered(false)
    .setAllowedAlgorithms(ALLOWED_ALGORITHMS)
    .build()

/** The root CA given at build time, or null for the system trust store. */
internal fun Context.pinnedServerRootCa(): X509Certificate? {
  val encoded = try {
    @Suppress("DEPRECATION")
    packageManager
      .getApplicationInfo(packageName, PackageManager.GET_META_DATA)
      .metaData
      ?.getString(ROOT_CA_META_DATA)
  } catch (e: PackageManager.NameNotFoundException) {
    null
  }
  if (encoded.isNullOrBlank()) return null
  return try {
    val der = Base64.getDecoder().decode(encoded.trim())
    CertificateFactory.getInstance("X.509")
      .generateCertificate(ByteArrayInputStream(der)) as X509Certificate
  } catch (e: IllegalArgumentException) {
    throw VpnSettingsException("the pinned server root certificate is not valid base64")
  } catch (e: CertificateException) {
    throw VpnSettingsException("the pinned server root certificate cannot be read")
  } catch (e: ClassCastException) {
    throw VpnSettingsException("the pinned server root certificate is not an X.509 certificate")
  }
}
