package app.velmo.installpermission

import android.os.Build
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Android offers no Expo call for this query, so the app asks the package manager itself.
class InstallPermissionModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VelmoInstallPermission")

    Function("canRequestPackageInstalls") {
      val context = appContext.reactContext ?: return@Function false
      // before Android 8 the permission was a system-wide switch the installer checks itself
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
        true
      } else {
        context.packageManager.canRequestPackageInstalls()
      }
    }
  }
}
