import com.sun.source.util.JavacTask;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Parses Java sources without compiling them: this machine has no Android SDK (android.jar,
 * AndroidX) to resolve their imports against, but a syntax fault still shows here.
 * Run by scripts/phone-project-rules.ts as `java scripts/java/ParseCheck.java <files>`.
 */
public class ParseCheck {
    public static void main(String[] args) throws Exception {
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
        try (StandardJavaFileManager files = compiler.getStandardFileManager(diagnostics, null, null)) {
            List<File> sources = new ArrayList<>();
            for (String arg : args) sources.add(new File(arg));
            JavacTask task = (JavacTask) compiler.getTask(null, files, diagnostics, List.of("-proc:none"), null, files.getJavaFileObjectsFromFiles(sources));
            task.parse();
        }
        int errors = 0;
        for (Diagnostic<? extends JavaFileObject> d : diagnostics.getDiagnostics()) {
            if (d.getKind() != Diagnostic.Kind.ERROR) continue;
            errors++;
            System.err.println(d.getSource().getName() + ":" + d.getLineNumber() + ": " + d.getMessage(null));
        }
        System.exit(errors == 0 ? 0 : 1);
    }
}
