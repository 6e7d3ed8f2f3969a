package org.orvane.link

import android.content.Context
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * What Android says of its default network: the transports that carry it (a VPN's network
 * carries those of the networks under it) and whether it is metered, which a phone's
 * hotspot is.
 */
class OrvaneLinkModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("OrvaneLink")

    AsyncFunction("getLinkAsync") {
      val manager = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
      val network = manager.activeNetwork
      val caps = network?.let { manager.getNetworkCapabilities(it) }
      fun has(transport: Int) = caps?.hasTransport(transport) == true
      mapOf(
        "platform" to "android",
        "connected" to (caps?.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET) == true),
        "wifi" to has(NetworkCapabilities.TRANSPORT_WIFI),
        "ethernet" to has(NetworkCapabilities.TRANSPORT_ETHERNET),
        "cellular" to has(NetworkCapabilities.TRANSPORT_CELLULAR),
        "vpn" to has(NetworkCapabilities.TRANSPORT_VPN),
        "notMetered" to (caps?.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED) == true)
      )
    }
  }
}
