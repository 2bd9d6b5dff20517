package expo.modules.simphone

import android.Manifest
import android.annotation.SuppressLint
import android.app.AlertDialog
import android.content.Context
import android.os.Build
import android.telephony.SubscriptionManager
import android.telephony.TelephonyManager
import expo.modules.interfaces.permissions.Permissions
import expo.modules.interfaces.permissions.PermissionsResponseListener
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private class NoPermissionsModuleException :
  CodedException("E_NO_PERMISSIONS", "The permissions module is not available", null)

/**
 * The SIM phone number for sign-in. Every answer is best effort: a phone that
 * does not store its own number (many carriers leave it blank) answers null,
 * and the app lets the user type the number instead.
 */
class SimPhoneModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val permissions: Permissions
    get() = appContext.permissions ?: throw NoPermissionsModuleException()

  override fun definition() = ModuleDefinition {
    Name("SimPhone")

    AsyncFunction("hasPhonePermission") {
      hasPhonePermission()
    }

    AsyncFunction("getPhoneNumber") {
      if (hasPhonePermission()) readPhoneNumber() else null
    }

    // Completes once the user has answered the system dialog (at once when the
    // permission was already granted or can no longer be asked for). After a
    // refusal Android expects the app to say why it asks before asking again:
    // the explanation comes from the app's config (the module's config plugin).
    AsyncFunction("requestPhonePermission") { promise: Promise ->
      val activity = appContext.currentActivity
      val rationale = rationaleText()
      if (activity != null && rationale != null && requestedPermissions().any { activity.shouldShowRequestPermissionRationale(it) }) {
        activity.runOnUiThread {
          AlertDialog.Builder(activity)
            .setMessage(rationale)
            .setPositiveButton(android.R.string.ok) { _, _ -> askForPhonePermission(promise) }
            .setNegativeButton(android.R.string.cancel) { _, _ -> promise.resolve(false) }
            .setOnCancelListener { promise.resolve(false) }
            .show()
        }
      } else {
        askForPhonePermission(promise)
      }
    }
  }

  private fun askForPhonePermission(promise: Promise) {
    permissions.askForPermissions(
      PermissionsResponseListener { result ->
        promise.resolve(hasPhonePermission(result.mapValues { it.value.status }))
      },
      *requestedPermissions(),
    )
  }

  // The resource belongs to the app, not to this library, so it is found by name;
  // an app built without the config plugin has none and asks without a word.
  @SuppressLint("DiscouragedApi")
  private fun rationaleText(): String? {
    val id = context.resources.getIdentifier("sim_phone_permission_rationale", "string", context.packageName)
    return if (id == 0) null else context.getString(id)
  }

  private fun requestedPermissions(): Array<String> =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      arrayOf(Manifest.permission.READ_PHONE_NUMBERS, Manifest.permission.READ_PHONE_STATE)
    } else {
      arrayOf(Manifest.permission.READ_PHONE_STATE)
    }

  private fun hasPhonePermission(): Boolean {
    val granted = requestedPermissions().associateWith {
      if (permissions.hasGrantedPermissions(it)) PermissionsStatus.GRANTED else PermissionsStatus.DENIED
    }
    return hasPhonePermission(granted)
  }

  // Android 11 reads the line number only with READ_PHONE_NUMBERS; before it,
  // READ_PHONE_STATE is enough.
  private fun hasPhonePermission(status: Map<String, PermissionsStatus>): Boolean {
    val numbers = status[Manifest.permission.READ_PHONE_NUMBERS] == PermissionsStatus.GRANTED
    val state = status[Manifest.permission.READ_PHONE_STATE] == PermissionsStatus.GRANTED
    return when {
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.R -> numbers
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.O -> numbers || state
      else -> state
    }
  }

  // Checked by hasPhonePermission() before every call. line1Number is deprecated
  // from Android 13 on, where SubscriptionManager answers first.
  @SuppressLint("MissingPermission", "HardwareIds")
  @Suppress("DEPRECATION")
  private fun readPhoneNumber(): String? {
    val subscriptionId = SubscriptionManager.getDefaultSubscriptionId()
    val hasSubscription = subscriptionId != SubscriptionManager.INVALID_SUBSCRIPTION_ID

    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && hasSubscription) {
      val subscriptions = context.getSystemService(SubscriptionManager::class.java)
      subscriptions?.getPhoneNumber(subscriptionId)?.takeIf { it.isNotBlank() }?.let { return it }
    }

    val telephony = context.getSystemService(TelephonyManager::class.java) ?: return null
    val line = if (hasSubscription) telephony.createForSubscriptionId(subscriptionId) else telephony
    return line.line1Number?.takeIf { it.isNotBlank() }
  }
}
