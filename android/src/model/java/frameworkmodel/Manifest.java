package frameworkmodel;

import java.io.File;
import java.util.Arrays;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;
import javax.xml.parsers.DocumentBuilderFactory;
import org.w3c.dom.Document;
import org.w3c.dom.Element;
import org.w3c.dom.NodeList;

/** What the system reads of the launcher's own manifest (android/AndroidManifest.xml). */
final class Manifest {
  private static final String ANDROID = "http://schemas.android.com/apk/res/android";

  /** A service of the manifest: its foreground service types as flags, and the permission that binds it. */
  static final class Component {
    final int foregroundServiceType;
    final String permission;

    Component(int foregroundServiceType, String permission) {
      this.foregroundServiceType = foregroundServiceType;
      this.permission = permission;
    }
  }

  final Set<String> configChanges = new HashSet<String>();
  /** The services by class name. */
  final Map<String, Component> services = new HashMap<String, Component>();
  final Set<String> permissions = new HashSet<String>();
  final Set<String> queries = new HashSet<String>();

  static Manifest read(File file) {
    try {
      DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
      factory.setNamespaceAware(true);
      Document document = factory.newDocumentBuilder().parse(file);
      Manifest manifest = new Manifest();
      NodeList activities = document.getElementsByTagName("activity");
      for (int i = 0; i < activities.getLength(); i++) {
        String changes = ((Element) activities.item(i)).getAttributeNS(ANDROID, "configChanges");
        if (!changes.isEmpty()) manifest.configChanges.addAll(Arrays.asList(changes.split("\\|")));
      }
      NodeList permissions = document.getElementsByTagName("uses-permission");
      for (int i = 0; i < permissions.getLength(); i++) {
        manifest.permissions.add(((Element) permissions.item(i)).getAttributeNS(ANDROID, "name"));
      }
      NodeList services = document.getElementsByTagName("service");
      for (int i = 0; i < services.getLength(); i++) {
        Element service = (Element) services.item(i);
        String name = service.getAttributeNS(ANDROID, "name");
        if (name.startsWith(".")) name = document.getDocumentElement().getAttribute("package") + name;
        // ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC is the only type the launcher uses.
        int type = service.getAttributeNS(ANDROID, "foregroundServiceType").contains("dataSync") ? 0x1 : 0;
        String permission = service.getAttributeNS(ANDROID, "permission");
        manifest.services.put(name, new Component(type, permission.isEmpty() ? null : permission));
      }
      NodeList queries = document.getElementsByTagName("queries");
      for (int i = 0; i < queries.getLength(); i++) {
        NodeList packages = ((Element) queries.item(i)).getElementsByTagName("package");
        for (int j = 0; j < packages.getLength(); j++) {
          manifest.queries.add(((Element) packages.item(j)).getAttributeNS(ANDROID, "name"));
        }
      }
      return manifest;
    } catch (Exception e) {
      throw new IllegalStateException("cannot read " + file, e);
    }
  }
}
